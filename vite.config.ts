import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import aurelia from '@aurelia/vite-plugin';
import { VitePWA } from 'vite-plugin-pwa';
import { iconFontSubset } from './scripts/build/icon-font-plugin';
import { indexPage } from './scripts/build/index-page-plugin';
import { KitClasses, kitCssPurge } from './scripts/build/kit-css-purge';

const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');
/** The VITE_ settings of the environment, which win over .env files as in the app's own build. */
function pickSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined));
}

const KIT_SHEET = /material-design-lite[\\/]dist[\\/]material\.[a-z_-]+\.min\.css$/;

// Aurelia's development build only while serving; a release bundle must
// ship the production build (and the quiet loggers that go with it).
export default defineConfig(({ command, mode }) => {
  const build = command === 'build';
  let classes: KitClasses | undefined;
  return {
    plugins: [
      aurelia({ useDev: command === 'serve' }),
      iconFontSubset(SRC),
      VitePWA({
        // The web shell registers the worker itself; a native shell never does.
        injectRegister: false,
        registerType: 'prompt',
        manifest: {
          name: 'NORVEL: alertas y solicitudes',
          short_name: 'NORVEL',
          lang: 'es-AR',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#f4f6f9',
          theme_color: '#0d47a1',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The app's own files only: the service's replies have their own cache in the app.
          globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
          navigateFallback: '/index.html',
          // The first visit's page is served by the worker as soon as it is installed, so that
          // the parts loaded on demand (the dialogs, the pages) still come if the signal goes
          // before they are first used. Updates still wait for the next start: no skipWaiting.
          clientsClaim: true,
          maximumFileSizeToCacheInBytes: 3_000_000,
        },
      }),
      indexPage(() => ({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickSettings(process.env) }), /[\\/]src[\\/]main\.ts$/),
    ],
    css: {
      postcss: {
        // Only the release is cut down: while serving, every kit rule stays for quick edits.
        plugins: build ? [kitCssPurge(() => (classes ??= KitClasses.of(SRC)), (file) => KIT_SHEET.test(file))] : [],
      },
    },
    resolve: {
      // The dialog library's build that brings no style element of its own: the page's
      // content policy allows none, and its stylesheet comes as a file instead.
      alias: [{ find: /^sweetalert2$/, replacement: 'sweetalert2/dist/sweetalert2.esm.js' }],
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
