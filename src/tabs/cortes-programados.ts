import { customElement } from '@aurelia/runtime-html';
import energia from '../../assets/images/icon-energia.svg';
import type { App } from '../app';
import { configuration } from '../configuration';
import type { Alert } from '../services/alerts';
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
    if (!alert.attachment) return null;
    return `${configuration.cdn}/${alert.attachment.url.replace('.jpg', '-social.jpg')}`;
  }

  public hasItems(list: unknown): boolean {
    return Array.isArray(list) && list.length > 0;
  }

  public isEmpty(list: unknown): boolean {
    return Array.isArray(list) && list.length === 0;
  }
}
