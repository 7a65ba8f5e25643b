import { resolve } from '@aurelia/kernel';
import { bindable, INode } from '@aurelia/runtime-html';

/**
 * A full-screen backdrop with a raised spinner, while `loading` is true. A `modal` one stands for
 * the whole app at work: it holds the focus meanwhile (what is behind it is inert, as it is to
 * touch) and gives it back to where it was.
 */
export class MdlLoadingCircular {
  @bindable public loading = false;
  @bindable public modal = false;
  /** The backdrop, which takes the focus while a modal spinner shows. */
  public box!: HTMLElement;

  private readonly host = resolve(INode) as HTMLElement;
  private lastFocused: Element | null = null;
  private before: Element | null = null;

  // Read at every focus move: by the time `loading` changes, the inert layout may have dropped it.
  // Only what is in the app counts: a dialog's button that started the work is gone by its end.
  private readonly onFocusIn = (event: FocusEvent): void => {
    const target = event.target as Element;
    if (target !== this.box && this.host.parentElement?.contains(target)) this.lastFocused = target;
  };

  public attaching(): void {
    document.addEventListener('focusin', this.onFocusIn);
  }

  public detaching(): void {
    document.removeEventListener('focusin', this.onFocusIn);
  }

  public loadingChanged(loading: boolean): void {
    if (!this.modal) return;
    if (loading) {
      this.before = this.lastFocused;
      // Once the backdrop is shown: a hidden one cannot take the focus.
      queueMicrotask(() => {
        if (this.loading) this.box.focus({ preventScroll: true });
      });
      return;
    }
    const before = this.before;
    this.before = null;
    // After the bindings that lift the inert layout have run.
    queueMicrotask(() => {
      const active = document.activeElement;
      if (active !== this.box && active !== document.body && active !== null) return;
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
      // What had it is gone or still behind an overlay page: the page's way back is next at hand.
      if (document.activeElement === this.box) this.host.parentElement?.querySelector<HTMLElement>('page-view .tz-page__back')?.focus({ preventScroll: true });
      // A hidden backdrop must not keep it: with nothing else to hold it, the page may place it.
      if (document.activeElement === this.box) this.box.blur();
    });
  }
}
