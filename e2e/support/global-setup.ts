import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, startStack } from '../../scripts/stack';

export const STAFF_PASSWORD = 'prueba-personal';

// One fresh build and one local service with a temporary database for the whole run;
// each test gets its own browser context, and so its own device identifier.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = mkdtempSync(path.join(tmpdir(), 'norvel-e2e-'));
  const stack = await startStack({
    servicePort: await freePort(),
    appPort: await freePort(),
    outDir: path.join(work, 'dist'),
    serviceDb: path.join(work, 'service.sqlite'),
    uploadsDir: path.join(work, 'uploads'),
    staffPassword: STAFF_PASSWORD,
    quiet: true,
  });
  process.env.APP_URL = stack.appUrl;
  process.env.SERVICE_URL = stack.serviceUrl;
  process.env.STAFF_PASSWORD = STAFF_PASSWORD;
  return async () => {
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  };
}
