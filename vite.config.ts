import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import aurelia from '@aurelia/vite-plugin';
import { iconFontSubset } from './scripts/build/icon-font-plugin';
import { KitClasses, kitCssPurge } from './scripts/build/kit-css-purge';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');
const KIT_SHEET = /material-design-lite[\\/]dist[\\/]material\.[a-z_-]+\.min\.css$/;

// Aurelia's development build only while serving; a release bundle must
// ship the production build (and the quiet loggers that go with it).
export default defineConfig(({ command }) => {
  const build = command === 'build';
  let classes: KitClasses | undefined;
  return {
    plugins: [aurelia({ useDev: command === 'serve' }), iconFontSubset(SRC)],
    css: {
      postcss: {
        // Only the release is cut down: while serving, every kit rule stays for quick edits.
        plugins: build ? [kitCssPurge(() => (classes ??= KitClasses.of(SRC)), (file) => KIT_SHEET.test(file))] : [],
      },
    },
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
  };
});
