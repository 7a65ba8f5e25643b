import { resolve } from '@aurelia/kernel';
import type { App } from '../app';
import { configuration } from '../configuration';
import { AlertPolling } from '../services/alert-polling';
import type { Alert } from '../services/alerts';
import './alert-list.css';

export const OFFLINE_NOTICE = 'Sin conexión: se muestran las últimas alertas recibidas.';

/** The picture that goes out when an alert is shared: the "-social" twin of its own. */
export function socialPicture(alert: Alert): string | null {
  if (!alert.attachment) return null;
  return `${configuration.cdn}/${alert.attachment.url.replace('.jpg', '-social.jpg')}`;
}

// The snapshot may be an in-band error record instead of a feed: only a real list counts.
export const hasItems = (list: unknown): boolean => Array.isArray(list) && list.length > 0;
export const isEmptyList = (list: unknown): boolean => Array.isArray(list) && list.length === 0;

/** What both alert tabs share: the app root as their model, the offline notice, the share picture. */
export abstract class AlertList {
  public parent: App | undefined;
  public readonly offlineNotice = OFFLINE_NOTICE;
  /** Read for its `offline` flag only; the snapshot itself comes through the app root. */
  public readonly polling = resolve(AlertPolling);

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

  /** Whether the snapshot holds this tab's list at all (an error reply does not). */
  public isList(list: unknown): boolean {
    return Array.isArray(list);
  }

  /** How many "Ver zona afectada" links the card of this alert shows. */
  public abstract mapLinks(alert: Alert): number;
}
