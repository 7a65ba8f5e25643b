import { resolve } from '@aurelia/kernel';
import { ISignaler } from '@aurelia/runtime-html';

export interface BareAlert {
  type: string;
  text: string;
}

declare global {
  interface Window {
    /** The bench hands a feed to the page as the app's root gets one from a poll. */
    __bareShow?: (feed: { blackouts: BareAlert[] }) => void;
  }
}

/**
 * The smallest page the framework can show, plus a signalled list of plain cards:
 * the baseline the app's first load and its alert redraw are measured against.
 */
export class BarePage {
  public readonly message = 'Página mínima de Aurelia';
  public alerts: BareAlert[] = [];
  private readonly signaler = resolve(ISignaler);

  public attached(): void {
    window.__bareShow = (feed) => {
      this.alerts = feed.blackouts;
      this.signaler.dispatchSignal('alertpull');
    };
  }
}
