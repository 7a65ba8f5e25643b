import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AtRule, Plugin, Rule } from 'postcss';
import { kitComponentsIn } from './kit-script-plugin';

const require = createRequire(import.meta.url);

const KIT_CLASS = /mdl-[a-z0-9_-]+/g;
const SELECTOR_CLASS = /\.(mdl-[a-z0-9_-]+)/g;
// A class inside :not() does not have to be present for the rule to match.
const NEGATION = /:not\([^()]*\)/g;

/** The kit's class names in use: those the sources write, and those its script adds at run time. */
export class KitClasses {
  private readonly exact = new Set<string>();
  private readonly prefixes: string[] = [];

  public add(text: string): this {
    for (const [name] of text.matchAll(KIT_CLASS)) {
      // A name cut off by a join ('mdl-color-text--' + colour) stands for every name it starts.
      if (name.endsWith('-')) this.prefixes.push(name);
      else this.exact.add(name);
    }
    return this;
  }

  public has(name: string): boolean {
    if (this.exact.has(name) || this.prefixes.some((prefix) => name.startsWith(prefix))) return true;
    // Numbered parts the script builds by joining ('mdl-spinner__layer-' + n).
    const numbered = /^(.*)-\d+$/.exec(name);
    return numbered !== null && this.exact.has(numbered[1]!);
  }

  /** Whether a selector can match anything when only these kit classes exist. */
  public keeps(selector: string): boolean {
    for (const [, name] of selector.replace(NEGATION, '').matchAll(SELECTOR_CLASS)) if (!this.has(name!)) return false;
    return true;
  }

  /**
   * The classes of the app's templates and scripts among `files`, and of the parts of the
   * kit's script the release carries: the rules of a component the app never asks for go,
   * even where the kit's whole script would name its classes.
   */
  public static of(files: readonly string[]): KitClasses {
    const classes = new KitClasses();
    const sources = files.filter((file) => file.endsWith('.html') || file.endsWith('.ts'));
    for (const file of sources) classes.add(readFileSync(file, 'utf8'));
    for (const file of ['mdlComponentHandler.js', ...kitComponentsIn(sources).map((component) => `${component}/${component}.js`)]) {
      classes.add(readFileSync(require.resolve(`material-design-lite/src/${file}`), 'utf8'));
    }
    return classes;
  }
}

function dropEmptyParents(node: Rule | AtRule): void {
  let parent = node.parent;
  node.remove();
  while (parent && parent.type === 'atrule' && !(parent as AtRule).nodes?.length) {
    const up = parent.parent;
    parent.remove();
    parent = up;
  }
}

/** What a cut keeps of a stylesheet: the selectors that can still match something. */
export interface SelectorKeeper {
  keeps(selector: string): boolean;
}

/** A PostCSS pass that drops, from the sheets `isSheet` names, every selector `keeper` does not keep. */
export function selectorCut(name: string, keeper: () => SelectorKeeper, isSheet: (file: string) => boolean): Plugin {
  return {
    postcssPlugin: name,
    Once(root) {
      if (!isSheet(root.source?.input.file ?? '')) return;
      const used = keeper();
      root.walkRules((rule) => {
        // Keyframe steps are not selectors.
        if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as AtRule).name)) return;
        const kept = rule.selectors.filter((selector) => used.keeps(selector));
        if (kept.length === 0) dropEmptyParents(rule);
        else if (kept.length < rule.selectors.length) rule.selectors = kept;
      });
    },
  };
}

/** Drops the kit stylesheet's rules for components the app does not use. */
export function kitCssPurge(classes: () => KitClasses, isKitSheet: (file: string) => boolean): Plugin {
  return selectorCut('norvel-kit-css-purge', classes, isKitSheet);
}
