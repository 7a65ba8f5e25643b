import { resolve } from '@aurelia/kernel';
import { customElement } from '@aurelia/runtime-html';
import { Analytics } from '../services/analytics';
import template from './tos.html?raw';

export const TOS_SCREEN = 'Términos y condiciones';

/** The terms page: an empty view that only counts its screen view. */
// Declared by hand: the view conventions only pick up classes named after their file.
@customElement({ name: 'tos', template })
export class TOS {
  private readonly analytics = resolve(Analytics);

  public attached(): void {
    this.analytics.trackView(TOS_SCREEN);
  }
}
