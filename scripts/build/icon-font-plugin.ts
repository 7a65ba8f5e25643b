import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { iconCodepoints, subsetIconFont } from './icon-font';
import { usedIconNames } from './icon-glyphs';

const require = createRequire(import.meta.url);

const FONT_FILE = /material-icons\/iconfont\/material-icons\.(woff2?)$/;

function renamed(fileName: string, source: Buffer): string {
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
  const ext = path.extname(fileName);
  return path.join(path.dirname(fileName), `material-icons-${hash}${ext}`);
}

/**
 * Ships the icon font with only the glyphs the sources name. The file gets a new
 * hashed name from its cut-down content, so a newly used icon can never be served
 * from a cache that holds the older cut.
 */
export function iconFontSubset(srcDir: string): Plugin {
  return {
    name: 'norvel:icon-font-subset',
    apply: 'build',
    async generateBundle(_options, bundle) {
      // The kit's script adds icons of its own: the drawer button, the tab bar's arrows.
      const kit = readFileSync(require.resolve('material-design-lite/material.js'), 'utf8');
      const { names, unknown } = usedIconNames(srcDir, iconCodepoints(), [kit]);
      if (unknown.length) this.warn(`icon names the font does not have: ${unknown.join(', ')}`);
      const renames = new Map<string, string>();
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset') continue;
        const origin = (file.originalFileNames ?? []).find((name) => FONT_FILE.test(name.replaceAll('\\', '/')));
        if (!origin) continue;
        const format = FONT_FILE.exec(origin.replaceAll('\\', '/'))![1] as 'woff2' | 'woff';
        const source = await subsetIconFont(Buffer.from(file.source), names, format);
        const fileName = renamed(file.fileName, source);
        delete bundle[file.fileName];
        this.emitFile({ type: 'asset', fileName, source });
        renames.set(path.basename(file.fileName), path.basename(fileName));
      }
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        let css = String(file.source);
        for (const [from, to] of renames) css = css.replaceAll(from, to);
        (file as Rollup.OutputAsset).source = css;
      }
    },
  };
}
