import { customElement } from '@aurelia/runtime-html';
import energia from '../../assets/images/icon-energia.svg';
import { AlertCard } from '../resources/elements/alert-card';
import type { Alert, AlertFeed } from '../services/alerts';
import { AlertList, hasItems } from './alert-list';
import template from './cortes-programados.html?raw';

/** The scheduled outages, one card each, from the app root's latest snapshot. */
// Declared by hand: the view conventions only pick up classes named after their file.
@customElement({ name: 'cortes-programados', template, dependencies: [AlertCard] })
export class Scheduled extends AlertList {
  public readonly icon = energia;

  protected hasMore(): boolean {
    const list = (this.parent?.alerts as Partial<AlertFeed> | undefined)?.scheduled;
    return Array.isArray(list) && list.length > this.drawn;
  }

  public mapLinks(alert: Alert): number {
    return hasItems(alert.scheduled_coverage) ? 1 : 0;
  }
}
