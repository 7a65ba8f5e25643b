import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { TAB_FILES_META } from '../../src/deep-link-files';
import { contentPolicy, firstScreenHosts, type PolicySettings } from './content-policy';

const INLINE_STYLE = /<style>([\s\S]*?)<\/style>/g;

/** Every file the given start modules need before they run, CSS included, each once; the entry is already on its way. */
export function startFiles(bundle: Rollup.OutputBundle, startModules: readonly RegExp[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk');
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || chunk.isEntry || scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) visit(bundle[name] as Rollup.OutputChunk | undefined);
  };
  for (const module of startModules) visit(chunks.find((chunk) => chunk.moduleIds.some((id) => module.test(id))));
  return { scripts, styles: [...styles] };
}

/**
 * For each tab in the tab table's order, the files it needs beyond those the page announces
 * already: a deep link to it then asks for them as the page starts, not once the app runs.
 */
export function tabFiles(bundle: Rollup.OutputBundle, tabModules: readonly RegExp[], announced: readonly string[]): string[][] {
  return tabModules.map((module) => {
    const { scripts, styles } = startFiles(bundle, [module]);
    return [...scripts, ...styles].filter((file) => !announced.includes(file));
  });
}

/**
 * The release index page: the start modules and their styles are announced up front,
 * so the browser fetches them alongside the entry instead of one after the other, and the page
 * carries its content policy, with the hash of each inline style it paints first.
 */
export function indexPage(
  settings: () => PolicySettings,
  startModules: readonly RegExp[],
  startFonts: readonly RegExp[] = [],
  tabModules: readonly RegExp[] = [],
): Plugin {
  let base = '/';
  return {
    name: 'norvel:index-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const tags: HtmlTagDescriptor[] = [];
        const inlineStyles = [...html.matchAll(INLINE_STYLE)].map((match) => match[1]!);
        tags.push({
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentPolicy(settings(), inlineStyles) },
          injectTo: 'head-prepend',
        });
        // The connection to the service is opened while the app's code is still coming and being
        // read, not when its first call is made: on a weak signal that is several round trips.
        const hosts = firstScreenHosts(settings());
        for (const href of hosts.cors) tags.push({ tag: 'link', attrs: { rel: 'preconnect', href, crossorigin: true }, injectTo: 'head' });
        for (const href of hosts.plain) tags.push({ tag: 'link', attrs: { rel: 'preconnect', href }, injectTo: 'head' });
        if (context.bundle) {
          const { scripts, styles } = startFiles(context.bundle, startModules);
          for (const file of scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' });
          // In the CORS mode of the stylesheet link the start module adds, or the browser fetches it twice.
          for (const file of styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file }, injectTo: 'head' });
          // Fonts always load anonymously; otherwise the preload is not the font the page asks for.
          for (const file of Object.keys(context.bundle).filter((name) => startFonts.some((font) => font.test(name)))) {
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: base + file }, injectTo: 'head' });
          }
          if (tabModules.length) {
            const files = tabFiles(context.bundle, tabModules, [...scripts, ...styles]).map((list) => list.map((file) => base + file));
            tags.push({ tag: 'meta', attrs: { name: TAB_FILES_META, content: JSON.stringify(files) }, injectTo: 'head' });
          }
        }
        return { html, tags };
      },
    },
  };
}
