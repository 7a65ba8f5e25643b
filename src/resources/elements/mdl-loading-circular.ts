import { resolve } from '@aurelia/kernel';
import { bindable, INode } from '@aurelia/runtime-html';
import { FocusKeeper, type FocusPath } from '../focus-keeper';

/**
 * A full-screen backdrop with a raised spinner, while `loading` is true. A `modal` one stands for
 * the whole app at work: it holds the focus meanwhile (the tabs behind it are inert, as they are
 * to touch) and gives it back to where it was.
 */
export class MdlLoadingCircular {
  @bindable public loading = false;
  @bindable public modal = false;
  /** The backdrop, which takes the focus while a modal spinner shows. */
  public box!: HTMLElement;

  private readonly host = resolve(INode) as HTMLElement;
  private readonly focusKeeper = resolve(FocusKeeper);
  private before: FocusPath = [];

  public loadingChanged(loading: boolean): void {
    if (!this.modal) return;
    if (loading) {
      this.before = this.focusKeeper.last;
      // Once the backdrop is shown: a hidden one cannot take the focus. An overlay page keeps it,
      // so that its way back still works while it loads.
      queueMicrotask(() => {
        if (this.loading && !document.activeElement?.closest('page-view')) this.box.focus({ preventScroll: true });
      });
      return;
    }
    const before = this.before;
    this.before = [];
    // After the bindings that lift the inert layout have run.
    queueMicrotask(() => {
      const active = document.activeElement;
      if (active !== this.box && active !== document.body && active !== null) return;
      if (this.focusKeeper.restore(before)) return;
      // What had it is behind an overlay page: the page's way back is next at hand.
      this.host.parentElement?.querySelector<HTMLElement>('page-view .tz-page__back')?.focus({ preventScroll: true });
      // A hidden backdrop must not keep it: with nothing else to hold it, the page may place it.
      if (document.activeElement === this.box) this.box.blur();
    });
  }
}
