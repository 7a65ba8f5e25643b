import path from 'node:path';
import { fileURLToPath } from 'node:url';
import aurelia from '@aurelia/vite-plugin';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

// The app's own build settings, so the two pages differ only in what they ship.
// The conventions filter is resolved from the working directory: point it here.
export default defineConfig(({ command }) => ({
  root: here,
  plugins: [aurelia({ useDev: command === 'serve', include: path.join(here, 'src/**/*.{ts,js,html}') })],
  build: { emptyOutDir: true, target: 'es2022' },
}));
