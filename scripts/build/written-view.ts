/** Why a compiled view cannot be written into a script as it is; null when it can. */
export type Unwritable = string | null;

import { TEXT_BREAK } from '../../src/precompiled-views';

const TEMPLATE_ELEMENT = 'TEMPLATE';

/**
 * The markup of a compiled template. The compiler leaves the text an interpolation writes to as
 * a text node of its own beside the static text around it; written as markup and read back, the
 * two would become one node and the static text would be lost at the first update. A comment
 * keeps them apart in the markup, and the app takes it out again as it reads the template.
 */
function markupOf(template: HTMLTemplateElement): string {
  const copy = template.cloneNode(true) as HTMLTemplateElement;
  const document = copy.ownerDocument;
  const walker = document.createTreeWalker(copy.content, 4 /* NodeFilter.SHOW_TEXT */);
  const texts: Text[] = [];
  while (walker.nextNode()) texts.push(walker.currentNode as Text);
  for (const text of texts) {
    if (text.nextSibling?.nodeType === 3 /* Node.TEXT_NODE */) text.after(document.createComment(TEXT_BREAK));
  }
  return copy.innerHTML;
}

/**
 * The compiler's output as plain data: every template (the view's own and those of its
 * `if`, `repeat` and other controllers) as markup; anything else that is not plain data
 * (a resource's definition, a function, a node other than a template, an expression not yet
 * read) is refused, so that a view the framework would need to compile differently at run time
 * is left to compile there.
 */
export function writable(value: unknown, prefix: string): { data: unknown; refused: Unwritable } {
  let refused: Unwritable = null;
  let anonymous = 0;
  const walk = (item: unknown, where: string): unknown => {
    if (refused) return undefined;
    if (item === null || typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean') return item;
    if (item === undefined) return undefined;
    if (typeof item !== 'object') {
      refused = `${typeof item} at ${where}`;
      return undefined;
    }
    if ('nodeType' in item) {
      const node = item as Element;
      if (node.nodeName !== TEMPLATE_ELEMENT) {
        refused = `${node.nodeName} node at ${where}`;
        return undefined;
      }
      return markupOf(node as HTMLTemplateElement);
    }
    if (Array.isArray(item)) {
      return item.map((entry, index) => {
        if (entry === undefined) refused = `a hole at ${where}[${index}]`;
        return walk(entry, `${where}[${index}]`);
      });
    }
    const proto = Object.getPrototypeOf(item) as object | null;
    if (proto !== Object.prototype && proto !== null) {
      refused = `${(item as object).constructor?.name ?? 'an object'} at ${where}`;
      return undefined;
    }
    // The compiler reads a binding's expression as it compiles, but leaves some to be read as
    // the view runs (a repeat's "key.bind" option, a spread): the release has no parser for them.
    const fields = item as Record<string, unknown>;
    if (typeof fields.from === 'string' || (typeof fields.command === 'string' && typeof fields.value === 'string')) {
      refused = `an expression left to be read in the page at ${where}`;
      return undefined;
    }
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(item)) {
      // A controller's own view is named by the compiler from a counter of its own: named
      // after its element here, so that it never shares a name with one compiled in the browser.
      if (key === 'name' && typeof entry === 'string' && /^anonymous-\d+$/.test(entry)) {
        out[key] = `${prefix}-view-${++anonymous}`;
        continue;
      }
      const written = walk(entry, `${where}.${key}`);
      if (written !== undefined) out[key] = written;
    }
    return out;
  };
  const data = walk(value, prefix);
  return { data, refused };
}
