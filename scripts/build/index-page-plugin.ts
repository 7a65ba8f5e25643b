import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { contentPolicy, type PolicySettings } from './content-policy';

const INLINE_STYLE = /<style>([\s\S]*?)<\/style>/g;

/** Every file the app's start module needs before it runs, CSS included. */
function startFiles(bundle: Rollup.OutputBundle, startModule: RegExp): { scripts: string[]; styles: string[] } {
  const start = Object.values(bundle).find(
    (file): file is Rollup.OutputChunk => file.type === 'chunk' && file.moduleIds.some((id) => startModule.test(id)),
  );
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk | undefined) => {
    if (!chunk || chunk.isEntry || scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const name of chunk.imports) visit(bundle[name] as Rollup.OutputChunk | undefined);
  };
  visit(start);
  return { scripts, styles: [...styles] };
}

/**
 * The release index page: the start module and its styles are announced up front,
 * so the browser fetches them alongside the entry instead of after it, and the page
 * carries its content policy, with the hash of each inline style it paints first.
 */
export function indexPage(settings: () => PolicySettings, startModule: RegExp): Plugin {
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
        if (context.bundle) {
          const { scripts, styles } = startFiles(context.bundle, startModule);
          for (const file of scripts) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' });
          // In the CORS mode of the stylesheet link the start module adds, or the browser fetches it twice.
          for (const file of styles) tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file }, injectTo: 'head' });
        }
        return { html, tags };
      },
    },
  };
}
