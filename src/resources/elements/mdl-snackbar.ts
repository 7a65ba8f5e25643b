import { ILogger, resolve } from '@aurelia/kernel';
import { IPlatform } from '@aurelia/runtime-html';
import { UI, type SnackOptions, type SnackbarControl } from '../../services/ui';

// Matches the kit's snackbar slide transition.
const HIDE_ANIMATION_MS = 250;
const DEFAULT_TIMEOUT_MS = 2750;
/**
 * The height of the message on screen, on the page's root while one shows: what stands at the
 * foot of the screen (the request form's bar, the end of a list) moves up by it rather than
 * hide behind a message that may stay for minutes, as the one about a lost connection does.
 */
const SNACK_SPACE = '--tz-snack-space';

/**
 * The snackbar host. It is its own control: the kit's snackbar cannot hide a
 * message early without its pending timer later hiding the next one.
 */
export class MdlSnackbar implements SnackbarControl {
  public active = false;
  public message = '';
  public actionText = '';
  public box: HTMLElement | undefined;

  private actionHandler: (() => void) | undefined;
  private pending: SnackOptions | null = null;
  private hiding = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private resizeWatch: ResizeObserver | undefined;
  private readonly ui = resolve(UI);
  private readonly platform = resolve(IPlatform);
  private readonly log = resolve(ILogger).scopeTo('mdl-snackbar');

  public attached(): void {
    this.log.debug('Injecting');
    this.ui.injectSnackbar(this);
    // A message rewraps as the phone turns or its type grows.
    const Watch = this.platform.window.ResizeObserver;
    if (Watch && this.box) {
      this.resizeWatch = new Watch(() => this.makeSpace());
      this.resizeWatch.observe(this.box);
    }
  }

  public detaching(): void {
    clearTimeout(this.timer);
    this.resizeWatch?.disconnect();
    this.freeSpace();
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
    this.freeSpace();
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
    // Measured once the new text is drawn; the message slides in meanwhile.
    const win = this.platform.window;
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => this.makeSpace());
  }

  private makeSpace(): void {
    if (!this.active || !this.box) return;
    this.platform.document.documentElement.style.setProperty(SNACK_SPACE, `${this.box.offsetHeight}px`);
  }

  private freeSpace(): void {
    this.platform.document.documentElement.style.removeProperty(SNACK_SPACE);
  }
}
