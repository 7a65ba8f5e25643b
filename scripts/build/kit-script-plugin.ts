import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const KIT = 'material-design-lite';
const VIRTUAL = '\0norvel:kit-script';
const SCRIPT_CLASS = /mdl-js-([a-z-]+)/g;
const SOURCE_FILE = /\.(ts|html)$/;

// The kit's components in the order its own bundle registers them: ripple last, since the
// others look for it when they upgrade.
const COMPONENTS = ['button', 'checkbox', 'icon-toggle', 'menu', 'progress', 'radio', 'slider', 'snackbar', 'spinner', 'switch', 'tabs', 'textfield', 'tooltip', 'layout', 'data-table', 'ripple'];
// The class that asks for a component, where it is not "mdl-js-" and its name.
const CLASS_OF: Record<string, string> = { ripple: 'ripple-effect' };

/** The kit's components that the templates and scripts among `files` ask for by their "mdl-js-" class. */
export function kitComponentsIn(files: readonly string[]): string[] {
  const asked = new Set<string>();
  for (const file of files.filter((name) => SOURCE_FILE.test(name))) for (const [, name] of readFileSync(file, 'utf8').matchAll(SCRIPT_CLASS)) asked.add(name!);
  return COMPONENTS.filter((component) => asked.has(CLASS_OF[component] ?? component));
}

/**
 * In the release, the kit's script is its component handler and only the components the
 * app's templates use, from the kit's own per-component sources, instead of all of them.
 */
export function kitScript(srcDir: string, sources: () => readonly string[]): Plugin {
  return {
    name: 'norvel:kit-script',
    apply: 'build',
    // Before the dependency resolver, which would hand out the kit's whole bundle.
    enforce: 'pre',
    resolveId(id, importer) {
      if (id === KIT && importer?.startsWith(srcDir)) return VIRTUAL;
      return null;
    },
    load(id) {
      if (id !== VIRTUAL) return null;
      const files = ['mdlComponentHandler.js', 'third_party/rAF.js', ...kitComponentsIn(sources()).map((component) => `${component}/${component}.js`)];
      return files.map((file) => `import '${KIT}/src/${file}';`).join('\n');
    },
  };
}
