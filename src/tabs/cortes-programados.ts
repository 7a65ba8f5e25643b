import { customElement } from '@aurelia/runtime-html';
import energia from '../../assets/images/icon-energia.svg';
import type { App } from '../app';
import type { Alert } from '../services/alerts';
import { hasItems, isEmptyList, socialPicture } from './alert-list';
import './alertas.css';
import template from './cortes-programados.html?raw';

/** The scheduled outages, one card each, from the app root's latest snapshot. */
// Declared by hand: the view conventions only pick up classes named after their file.
@customElement({ name: 'cortes-programados', template })
export class Scheduled {
  public parent: App | undefined;
  public readonly icon = energia;

  public activate(parent: App): void {
    this.parent = parent;
  }

  public shareImg(alert: Alert): string | null {
    return socialPicture(alert);
  }

  public hasItems(list: unknown): boolean {
    return hasItems(list);
  }

  public isEmpty(list: unknown): boolean {
    return isEmptyList(list);
  }
}
