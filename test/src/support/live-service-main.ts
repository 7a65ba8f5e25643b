// Runs the local service in its own Node process: the test environment rewrites
// `new URL(..., import.meta.url)` for the browser, which the service's own files rely on.
import { buildServer } from '../../../server/app';

const [dbFile, uploadsDir] = process.argv.slice(2);
const service = await buildServer({ dbFile, uploadsDir, origins: ['http://localhost:3000'] });
const address = await service.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${address}\n`);

const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// Never outlive the test run that started us.
process.stdin.on('end', stop);
process.stdin.resume();
