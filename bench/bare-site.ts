import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const bareRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bare');
const configFile = path.join(bareRoot, 'vite.config.ts');

export interface BareSite {
  url: string;
  stop(): Promise<void>;
}

/** Builds the bare Aurelia page for release, as the app is built, and serves it on loopback. */
export async function startBareSite(outDir: string, port: number): Promise<BareSite> {
  await build({ configFile, root: bareRoot, logLevel: 'warn', build: { outDir } });
  const server = await preview({
    configFile,
    root: bareRoot,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => server.close() };
}
