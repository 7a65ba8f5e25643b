import { ILogger, resolve, type Constructable } from '@aurelia/kernel';
import { bindable } from '@aurelia/runtime-html';
import logoUrl from '../../../assets/images/logo.png';
import { loadViewModule } from '../../view-modules';
import type { PageModel, PageProtocol, PageRequest } from '../../services/page-request';

// The pages take these from here, beside the overlay that uses them.
export type { PageModel, PageProtocol, PageRequest } from '../../services/page-request';

interface ShownPage {
  key: number;
  component: Constructable | object | Promise<Constructable>;
  model: PageModel | undefined;
}

/** The overlay that draws the one open page above the tabs. */
export class PageView {
  @bindable public close: () => void = () => undefined;
  @bindable public page: PageRequest | Record<string, never> = {};
  @bindable public title = 'view';
  public readonly logo = logoUrl;

  /**
   * The page on screen as `au-compose` draws it: its class (loaded by module name) or the page
   * object itself, and its model, kept while the overlay closes so the page is not activated
   * again. A new entry for each page: one compose that took a new page and a new model in turn
   * would first activate the old page again with the new model, and nothing would stop it.
   */
  public shown: ShownPage[] = [];
  /** Set by `au-compose`: the page it shows now. */
  public composition: { controller?: { viewModel?: unknown } } | undefined;

  private readonly log = resolve(ILogger).scopeTo('page-view');

  private shownPages = 0;
  /** Lets the page on screen know that the overlay no longer waits for it. */
  private closing: AbortController | undefined;

  public backButton: HTMLButtonElement | undefined;
  /** What had the focus before the overlay came: it gets it back when the overlay goes. */
  private opener: HTMLElement | undefined;

  public binding(): void {
    this.show(this.page);
  }

  public attaching(): void {
    const focused = this.backButton?.ownerDocument.activeElement;
    this.opener = focused instanceof HTMLElement && focused !== focused.ownerDocument.body ? focused : undefined;
    // The page covers everything else: keyboard focus moves into it, so Escape
    // reaches the back step instead of a hidden control behind the overlay. Done as
    // soon as the overlay is in place, not once the page has loaded: until then the
    // focus would stay on the menu entry that opened it, whose Escape only closes the menu.
    this.backButton?.focus({ preventScroll: true });
  }

  public pageChanged(next: PageRequest | undefined, previous: PageRequest | undefined): void {
    // Closing: the overlay goes only once the page's activation has ended, so the page hears it now.
    if (!next?.viewModel) {
      this.closing?.abort();
      return;
    }
    // Replacing a page never asks it; it is only told that it goes.
    if (previous?.viewModel) this.deactivateShown();
    this.show(next);
  }

  private show(page: PageRequest | Record<string, never> | undefined): void {
    const request = page as Partial<PageRequest> | undefined;
    if (!request?.viewModel) return;
    this.closing?.abort();
    this.closing = new AbortController();
    if (request.model) request.model.closed = this.closing.signal;
    this.shownPages += 1;
    this.shown = [{ key: this.shownPages, component: this.componentOf(request.viewModel), model: request.model }];
  }

  public detaching(): void {
    this.closing?.abort();
    this.closing = undefined;
    this.deactivateShown();
  }

  // After the leave animation: the overlay is gone from the page by then.
  public unbinding(): void {
    this.returnFocus();
  }

  /**
   * Back to what opened the overlay; an entry of the header menu, hidden by now, hands
   * over to the menu's button.
   */
  private returnFocus(): void {
    const opener = this.opener;
    this.opener = undefined;
    if (!opener?.isConnected) return;
    const doc = opener.ownerDocument;
    const menu = opener.closest('.mdl-menu[for]');
    const target = menu ? doc.getElementById(menu.getAttribute('for') ?? '') : opener;
    const give = () => {
      const focused = doc.activeElement;
      if (!focused || focused === doc.body || !focused.isConnected) target?.focus({ preventScroll: true });
    };
    const dialogOpen = () => Boolean(doc.querySelector('[role="dialog"][aria-modal="true"]:not(.tz-page)'));
    // The layout behind is still inert for a moment, until the root has seen the page close.
    setTimeout(() => {
      if (!dialogOpen()) return give();
      // A message shown as the page closed keeps the focus; it comes back here once that goes.
      const watch = new MutationObserver(() => {
        if (dialogOpen()) return;
        watch.disconnect();
        setTimeout(give, 0);
      });
      watch.observe(doc.body, { childList: true, subtree: true });
    }, 0);
  }

  private deactivateShown(): void {
    const shown = this.composition?.controller?.viewModel as PageProtocol | undefined;
    try {
      shown?.deactivate?.();
    } catch (error) {
      this.log.error('Page failed to deactivate', error);
    }
  }

  private componentOf(viewModel: string | object): ShownPage['component'] {
    if (typeof viewModel !== 'string') return viewModel;
    // A page that cannot be loaded leaves the overlay empty, with its back arrow working.
    return loadViewModule(viewModel).catch((error: unknown) => {
      this.log.error(`Page "${viewModel}" could not be loaded`, error);
      return null as unknown as Constructable;
    });
  }
}
