/*
 * While the host is bound, keeps one extra view beside it, built in code rather than taken from a
 * template. Binding creates the view, places its nodes and activates it; unbinding takes it down
 * again. The `inserted` field links the two, and stays null when the host had no parent.
 */
import { IContainer, ILogger, onResolve, resolve } from '@aurelia/kernel';
import { Scope } from '@aurelia/runtime';
import {
  CustomElement,
  CustomElementDefinition,
  INode,
  IPlatform,
  IRendering,
  bindable,
  customAttribute,
  type ICustomAttributeController,
  type ISyntheticView,
} from '@aurelia/runtime-html';

const RELATED_ELEMENT = 'article-related';
const ARTICLE_ID = '23223';

/** Places an article-related element after the host, bound with this attribute as its context. */
@customAttribute('related-article')
export class RelatedArticleCustomAttribute {
  @bindable public value: unknown;

  public readonly $controller!: ICustomAttributeController<this>;

  private readonly host = resolve(INode) as HTMLElement;
  private readonly platform = resolve(IPlatform);
  private readonly rendering = resolve(IRendering);
  private readonly container = resolve(IContainer);
  private readonly log = resolve(ILogger).scopeTo('related-article');
  private inserted: ISyntheticView | null = null;

  public bound(): void {
    const parent = this.host.parentNode;
    if (!parent) {
      this.log.warn('The host has no parent to insert the related article into');
      return;
    }
    const element = this.platform.document.createElement(RELATED_ELEMENT);
    element.setAttribute('article-id', ARTICLE_ID);
    // The element serves as the whole template of a nameless component, so the framework compiles
    // it like written markup.
    const definition = CustomElementDefinition.create({ name: CustomElement.generateName(), template: element });
    const view = this.rendering.getViewFactory(definition, this.container).create(this.$controller);
    // With siblings host, B the result is host, new, B; a host that comes last has its parent
    // appended to.
    if (this.host.nextSibling) view.nodes.insertBefore(this.host.nextSibling);
    else view.nodes.appendTo(parent);
    this.inserted = view;
    void view.activate(view, this.$controller, Scope.create(this));
  }

  public unbinding(): void {
    // The inserted element lies outside the host's own view: without this, every
    // new binding of the host would leave one more behind, still bound.
    const view = this.inserted;
    // Cleared before the teardown, which may finish later, so a view from a rebinding meanwhile is
    // not forgotten.
    this.inserted = null;
    if (!view) return;
    // Disposal waits for any promise from deactivation.
    void onResolve(view.deactivate(view, this.$controller), () => view.dispose());
  }
}
