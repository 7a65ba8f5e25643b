import { defineConfig } from 'vite';
import aurelia from '@aurelia/vite-plugin';

// Aurelia's development build only while serving; a release bundle must
// ship the production build (and the quiet loggers that go with it).
export default defineConfig(({ command }) => ({
  plugins: [aurelia({ useDev: command === 'serve' })],
  optimizeDeps: {
    include: [
      'aurelia',
      '@aurelia/kernel',
      '@aurelia/runtime',
      '@aurelia/runtime-html',
      '@aurelia/fetch-client',
    ],
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
}));
