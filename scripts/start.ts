/*
 * Starts the whole stack from the built app in dist, on ports 8787 and 8080 unless the environment
 * names others, prints the addresses and stays up until SIGINT or SIGTERM.
 */
import path from 'node:path';
import { root, startStack } from './stack';

const servicePort = Number(process.env.SERVICE_PORT ?? 8787);
const appPort = Number(process.env.APP_PORT ?? 8080);

const stack = await startStack({
  servicePort,
  appPort,
  outDir: path.join(root, 'dist'),
  staffPassword: process.env.STAFF_PASSWORD,
});

console.log('');
console.log(`  App:               ${stack.appUrl}/`);
console.log(`  Local service:     ${stack.serviceUrl}/api/v1`);
console.log(`  Staff console:     ${stack.serviceUrl}/staff${process.env.STAFF_PASSWORD ? '' : '  (closed: set STAFF_PASSWORD to open it)'}`);
console.log('');
console.log('  Open the app at phone size (390×844). Ctrl+C stops both.');

/**
 * The script exits only after both child processes have ended.
 */
const shutdown = () => void stack.stop().then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
