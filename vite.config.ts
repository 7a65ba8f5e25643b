import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import aurelia from '@aurelia/vite-plugin';
import { VitePWA } from 'vite-plugin-pwa';
import { appSources } from './scripts/build/app-sources';
import { compileHints } from './scripts/build/compile-hints';
import { iconFontSubset } from './scripts/build/icon-font-plugin';
import { indexPage } from './scripts/build/index-page-plugin';
import { dialogParts } from './scripts/build/dialog-css';
import { mapParts } from './scripts/build/map-css';
import { KitClasses, kitCssPurge, selectorCut } from './scripts/build/kit-css-purge';
import { kitScript } from './scripts/build/kit-script-plugin';
import { precompiledViews } from './scripts/build/precompiled-views-plugin';
import { spanishTextFontFiles } from './scripts/build/text-font-plugin';
import { slides } from './src/services/tab-table';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const SRC = path.join(ROOT, 'src');
/** The VITE_ settings of the environment, which win over .env files as in the app's own build. */
function pickSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined));
}

// What the first screen runs: the app itself and the tab that opens when the address names no other.
const START_MODULES = [/[\\/]src[\\/]main\.ts$/, /[\\/]src[\\/]tabs[\\/]anuncios\.ts$/];
// Each tab's own module, in the tab table's order, for the page to fetch when a deep link opens it.
const TAB_MODULES = slides.map(({ viewModel }) => new RegExp(`[\\\\/]src[\\\\/]${viewModel.split('/').join('[\\\\/]')}\\.ts$`));
// Asked for as the root attaches and built whole right after the first tab: compiled as it comes too.
const PAGER_LIBRARY = /[\\/]src[\\/]services[\\/]pager-library\.ts$/;
// Much of it runs as the request form's map is made, right after the first tab: the longest
// task of the first seconds is about a fifth shorter when it is compiled as it comes.
const MAP_LIBRARY = /[\\/]leaflet[\\/]dist[\\/]leaflet-src\.js$/;

// Roboto's full Latin and Latin Extended files, beside the Spanish cut (text-font-plugin.ts).
const RARE_TEXT_FONT_FILES = 'roboto-latin-*.woff2';
const RARE_TEXT_FONTS = /\/assets\/roboto-latin-[\w-]+\.woff2$/;

const KIT_SHEET = /material-design-lite[\\/]dist[\\/]material\.[a-z_-]+\.min\.css$/;
const DIALOG_SHEET = /sweetalert2[\\/]dist[\\/]sweetalert2\.css$/;
const MAP_SHEET = /leaflet[\\/]dist[\\/]leaflet\.css$/;

// Aurelia's development build only while serving; a release bundle must
// ship the production build (and the quiet loggers that go with it).
export default defineConfig(({ command, mode }) => {
  const build = command === 'build';
  let classes: KitClasses | undefined;
  // What the release is made of: the sources the page's entry reaches, not every file under src.
  let shipped: string[] | undefined;
  const sources = () => (shipped ??= appSources(path.join(SRC, 'device-ready.ts')));
  return {
    plugins: [
      aurelia({ useDev: command === 'serve' }),
      iconFontSubset(SRC),
      kitScript(SRC, sources),
      precompiledViews(ROOT, path.join(SRC, 'device-ready.ts'), path.join(SRC, 'precompiled-views.ts')),
      spanishTextFontFiles(path.join(ROOT, 'node_modules', '.cache', 'norvel-text-font')),
      VitePWA({
        // The web shell registers the worker itself; a native shell never does.
        injectRegister: false,
        includeManifestIcons: false,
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
          // Roboto's full Latin files only draw characters outside the Spanish cut, which few texts
          // have, and no phone with Roboto of its own ever fetches them: six files, 111 KB, that
          // the worker would otherwise download on every phone at install, on a weak signal too.
          // Kept once a text needed them; offline until then, the phone's own font draws those.
          // Nor the home-screen icons (18 KB): only the browser's own install asks for them, online.
          globIgnores: ['**/node_modules/**/*', `**/${RARE_TEXT_FONT_FILES}`, 'icons/**'],
          runtimeCaching: [
            {
              urlPattern: RARE_TEXT_FONTS,
              handler: 'CacheFirst',
              options: { cacheName: 'norvel-rare-text-fonts', expiration: { maxEntries: 12 }, cacheableResponse: { statuses: [200] } },
            },
          ],
          navigateFallback: '/index.html',
          // On the first install the worker takes the page already open, so the screens and
          // libraries fetched later in that visit still come when the signal drops. An update
          // still waits for the next start: the new worker is never activated mid-session.
          clientsClaim: true,
          maximumFileSizeToCacheInBytes: 3_000_000,
        },
      }),
      // Fetched beside the entry: the app itself, the tab that opens when the address names no
      // other, and the icon font the header draws. Not the web shell, which a native shell must
      // never fetch, nor the text font, which a phone with Roboto of its own never fetches.
      indexPage(
        () => ({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickSettings(process.env) }),
        START_MODULES,
        [/material-icons-[\w-]+\.woff2$/],
        TAB_MODULES,
      ),
      compileHints([...START_MODULES, PAGER_LIBRARY, MAP_LIBRARY]),
    ],
    css: {
      postcss: {
        // Only the release is cut down: while serving, every kit rule stays for quick edits.
        plugins: build
          ? [
              kitCssPurge(() => (classes ??= KitClasses.of(sources())), (file) => KIT_SHEET.test(file)),
              selectorCut('norvel-dialog-css-cut', () => dialogParts, (file) => DIALOG_SHEET.test(file)),
              selectorCut('norvel-map-css-cut', () => mapParts, (file) => MAP_SHEET.test(file)),
            ]
          : [],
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
        '@aurelia/expression-parser',
        '@aurelia/platform-browser',
        '@aurelia/metadata',
        '@aurelia/fetch-client',
      ],
    },
    build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
    // The development server too: no browser runs decorators as written yet.
    esbuild: { target: 'es2022' },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
  };
});
