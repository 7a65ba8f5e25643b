import { resolve } from '@aurelia/kernel';
import { INode, bindable, customAttribute } from '@aurelia/runtime-html';
import { UI } from '../../services/ui';

const HOLD_MS = 100;

/** Reports a long press on the host and its release. */
@customAttribute('press-hold')
export class PressHoldCustomAttribute {
  @bindable public onHold: (event: TouchEvent) => void = () => undefined;
  @bindable public onRelease: () => void = () => undefined;

  public readonly threshold = HOLD_MS;
  public timeout: ReturnType<typeof setTimeout> | undefined;
  public holding = false;

  private readonly host = resolve(INode) as HTMLElement;
  private readonly ui = resolve(UI);

  public attached(): void {
    const options = this.ui.supportsPassiveScrolling ? { passive: true } : false;
    this.host.addEventListener('touchstart', this.start, options);
    this.host.addEventListener('touchmove', this.move, options);
    this.host.addEventListener('touchend', this.end, options);
    // A touch the system takes over (a scroll, an incoming call) ends like a release.
    this.host.addEventListener('touchcancel', this.end, options);
  }

  public detaching(): void {
    this.host.removeEventListener('touchstart', this.start);
    this.host.removeEventListener('touchmove', this.move);
    this.host.removeEventListener('touchend', this.end);
    this.host.removeEventListener('touchcancel', this.end);
    this.cancelTimer();
  }

  private readonly start = (event: TouchEvent): void => {
    // A second finger restarts the wait; an earlier timer must not fire on its own later.
    this.cancelTimer();
    this.timeout = setTimeout(() => {
      this.timeout = undefined;
      this.holding = true;
      if (typeof this.onHold === 'function') this.onHold(event);
    }, this.threshold);
  };

  private readonly move = (event: TouchEvent): void => {
    if (this.holding) {
      // Passive listeners cannot stop the scrolling; they can keep the move from reaching the page.
      event.stopPropagation();
    } else {
      this.cancelTimer();
    }
  };

  private readonly end = (): void => {
    this.cancelTimer();
    if (!this.holding) return;
    this.holding = false;
    if (typeof this.onRelease === 'function') this.onRelease();
  };

  private cancelTimer(): void {
    clearTimeout(this.timeout);
    this.timeout = undefined;
  }
}
