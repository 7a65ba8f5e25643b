import type { IContainer } from '@aurelia/kernel';
import { IPlatform } from '@aurelia/runtime-html';
import {
  type ITemplateCompiler,
  type AttrSyntax,
  type ICompiledElementComponentDefinition,
  type IElementComponentDefinition,
  type IInstruction,
} from '@aurelia/template-compiler';

/** A view as the framework's compiler leaves it, written into the view's script by the release build. */
export interface CompiledView {
  /** The view's markup with the compiler's markers in it. */
  template: string;
  instructions: unknown[][];
  surrogates: unknown[];
  hasSlots: boolean;
}

/** The comment that keeps two text nodes of a compiled template apart in its written markup. */
export const TEXT_BREAK = 'text-break';
const TEXT_BREAK_MARKUP = `<!--${TEXT_BREAK}-->`;

/** A written template as the compiler left it: the comments between its text nodes taken out again. */
function templateOf(markup: string, document: Document): string | HTMLTemplateElement {
  if (!markup.includes(TEXT_BREAK_MARKUP)) return markup;
  const template = document.createElement('template');
  template.innerHTML = markup;
  const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_COMMENT);
  const breaks: Node[] = [];
  while (walker.nextNode()) if (walker.currentNode.nodeValue === TEXT_BREAK) breaks.push(walker.currentNode);
  for (const node of breaks) node.parentNode?.removeChild(node);
  return template;
}

/** The instructions with every controller's own view's template read the same way. */
function withTemplates(value: unknown, document: Document): unknown {
  if (Array.isArray(value)) return value.map((item) => withTemplates(item, document));
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[key] = key === 'template' && typeof item === 'string' ? templateOf(item, document) : withTemplates(item, document);
  }
  return out;
}

// Filled as each view's script loads, before the view is first drawn.
const compiledViews = new Map<string, CompiledView>();

/** Called by the release build's line at the foot of a view's script. */
export function precompiledView(name: string, view: CompiledView): void {
  compiledViews.set(name, view);
}

/**
 * The framework's template compiler, but a view that the release build compiled already is
 * handed over as it was written: the phone no longer compiles the root and the first tab
 * while the user waits for them, and the page ships no compiler. Any other view (all of them
 * while developing and in the unit tests) goes to the standard compiler; the release, where
 * the build compiled every view, has none.
 */
export class PrecompiledTemplateCompiler implements ITemplateCompiler {
  public debug = false;
  public resolveResources = true;

  public constructor(private readonly compiler: ITemplateCompiler | null) {}

  private standard(what: string): ITemplateCompiler {
    if (!this.compiler) throw new Error(`The release build did not compile ${what}, and the page has no compiler of its own`);
    this.compiler.debug = this.debug;
    this.compiler.resolveResources = this.resolveResources;
    return this.compiler;
  }

  public compile(definition: IElementComponentDefinition, container: IContainer): ICompiledElementComponentDefinition {
    // Nothing to compile, as the standard compiler has it: the framework's own elements without a view.
    if (definition.template == null || definition.needsCompile === false) return definition as ICompiledElementComponentDefinition;
    const view = typeof definition.template === 'string' && definition.name ? compiledViews.get(definition.name) : undefined;
    if (!view) return this.standard(`the view "${definition.name}"`).compile(definition, container);
    const document = container.get(IPlatform).document;
    return {
      ...definition,
      template: templateOf(view.template, document),
      instructions: withTemplates(view.instructions, document) as IInstruction[][],
      surrogates: view.surrogates as IInstruction[],
      hasSlots: view.hasSlots,
      needsCompile: false,
    } as unknown as ICompiledElementComponentDefinition;
  }

  public compileSpread<T extends IElementComponentDefinition>(
    requestor: T,
    attrSyntaxes: AttrSyntax[],
    container: IContainer,
    target: Element,
    targetDef?: T,
  ): IInstruction[] {
    // A composed view passes on the attributes its host was given: none, in every view here.
    if (attrSyntaxes.length === 0) return [];
    return this.standard('spread attributes').compileSpread(requestor, attrSyntaxes, container, target, targetDef);
  }
}
