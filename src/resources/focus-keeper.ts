/** Where the focus stood inside the app: the element first, then its ancestors up to the app. */
export type FocusPath = readonly Element[];

/** Marks an element that holds the focus only for a while (a spinner): where the focus was before it is what counts. */
export const FOCUS_HOLDER = 'data-focus-holder';

// Inert first: it costs no layout.
const shown = (element: HTMLElement): boolean => !element.closest('[inert]') && element.getClientRects().length > 0;

/** Whether the element can have the focus now. */
function takesFocus(element: Element | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  return element.tabIndex >= 0 && shown(element);
}

/** A container that takes the focus itself (a tab's page, an overlay page's content): a place to fall back on. */
const isHome = (element: Element): element is HTMLElement =>
  element instanceof HTMLElement && element.hasAttribute('tabindex') && takesFocus(element);

/**
 * Keeps the keyboard focus in the app when what had it goes: a view swapped for another, a
 * button that hides or disables itself. The focus would fall to the document itself, where a
 * screen reader loses its place and the next Tab starts over; it goes instead to the nearest
 * place around it that takes the focus.
 */
export class FocusKeeper {
  private root: HTMLElement | undefined;
  private path: Element[] = [];
  private observer: MutationObserver | undefined;
  private checkQueued = false;

  public start(root: HTMLElement): void {
    if (this.root) return;
    this.root = root;
    root.ownerDocument.addEventListener('focusin', this.onFocusIn);
    root.ownerDocument.addEventListener('focusout', this.onFocusOut);
    this.observer = new MutationObserver(() => this.checkSoon());
    this.observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled', 'hidden', 'class', 'style'] });
    // A dialog of its own, beside the app, that goes while what opened it has gone too.
    this.observer.observe(root.ownerDocument.body, { childList: true });
  }

  public stop(): void {
    this.root?.ownerDocument.removeEventListener('focusin', this.onFocusIn);
    this.root?.ownerDocument.removeEventListener('focusout', this.onFocusOut);
    this.observer?.disconnect();
    this.observer = undefined;
    this.root = undefined;
    this.path = [];
  }

  /** Where the focus last stood inside the app, holders aside. */
  public get last(): FocusPath {
    return this.path;
  }

  /** Puts the focus back where `path` says it was, or on the nearest place around it; false when neither is left. */
  public restore(path: FocusPath): boolean {
    const [was, ...around] = path;
    const target = takesFocus(was) ? was : around.find(isHome);
    target?.focus({ preventScroll: true });
    return target !== undefined && target.ownerDocument.activeElement === target;
  }

  private readonly onFocusIn = (event: FocusEvent): void => {
    const target = event.target;
    // A dialog of its own outside the app leaves the path as it was: its opener is what counts.
    if (!(target instanceof Element) || !this.root?.contains(target) || target.closest(`[${FOCUS_HOLDER}]`)) return;
    const path: Element[] = [];
    for (let element: Element | null = target; element && element !== this.root; element = element.parentElement) path.push(element);
    this.path = path;
  };

  // Focus given up by the user (a tap on nothing that takes it) stays given up. Told apart, a frame
  // later, from a control that went or hid: the browser lets go of a hidden one on its own time.
  private readonly onFocusOut = (event: FocusEvent): void => {
    const target = event.target;
    if (event.relatedTarget !== null || target !== this.path[0]) return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        const active = this.root?.ownerDocument.activeElement;
        const lost = (!active || active === this.root?.ownerDocument.body) && this.path[0] === target;
        if (!lost) return;
        // Still there to take it: the user let it go. Hidden since: the browser let go of it for them.
        if (takesFocus(target as Element)) this.path = [];
        else this.check();
      }),
    );
  };

  private checkSoon(): void {
    if (this.checkQueued) return;
    this.checkQueued = true;
    this.check();
    // A control that stops taking the focus only lets it go as the page is next drawn.
    requestAnimationFrame(() =>
      setTimeout(() => {
        this.checkQueued = false;
        this.check();
      }),
    );
  }

  private check(): void {
    const document = this.root?.ownerDocument;
    const active = document?.activeElement;
    if (!document || (active && active !== document.body) || this.path.length === 0) return;
    if (takesFocus(this.path[0])) return;
    const path = this.path;
    this.path = [];
    this.restore(path);
  }
}
