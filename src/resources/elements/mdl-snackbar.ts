import { ILogger, resolve } from '@aurelia/kernel';
import { UI, type SnackOptions, type SnackbarControl } from '../../services/ui';

// Matches the kit's snackbar slide transition.
const HIDE_ANIMATION_MS = 250;
const DEFAULT_TIMEOUT_MS = 2750;

/**
 * The snackbar host. It is its own control: the kit's snackbar cannot hide a
 * message early without its pending timer later hiding the next one.
 */
export class MdlSnackbar implements SnackbarControl {
  public active = false;
  public message = '';
  public actionText = '';

  private actionHandler: (() => void) | undefined;
  private pending: SnackOptions | null = null;
  private hiding = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly ui = resolve(UI);
  private readonly log = resolve(ILogger).scopeTo('mdl-snackbar');

  public attached(): void {
    this.log.debug('Injecting');
    this.ui.injectSnackbar(this);
  }

  public detaching(): void {
    clearTimeout(this.timer);
  }

  public showSnackbar(options: SnackOptions): void {
    if (this.active || this.hiding) {
      // Only the newest waiting message matters; older ones are stale.
      this.pending = options;
      return;
    }
    this.display(options);
  }

  public hide(): void {
    if (!this.active) return;
    clearTimeout(this.timer);
    this.active = false;
    this.hiding = true;
    this.timer = setTimeout(() => {
      this.hiding = false;
      this.message = '';
      this.actionText = '';
      this.actionHandler = undefined;
      const next = this.pending;
      this.pending = null;
      if (next) this.display(next);
    }, HIDE_ANIMATION_MS);
  }

  public act(): void {
    this.actionHandler?.();
  }

  private display(options: SnackOptions): void {
    this.message = options.message;
    this.actionText = options.actionHandler ? options.actionText ?? '' : '';
    this.actionHandler = options.actionHandler;
    this.active = true;
    this.timer = setTimeout(() => this.hide(), options.timeout ?? DEFAULT_TIMEOUT_MS);
  }
}
