import { configuration } from '../configuration';
import type { Alert } from '../services/alerts';

/** The picture that goes out when an alert is shared: the "-social" twin of its own. */
export function socialPicture(alert: Alert): string | null {
  if (!alert.attachment) return null;
  return `${configuration.cdn}/${alert.attachment.url.replace('.jpg', '-social.jpg')}`;
}

// The snapshot may be an in-band error record instead of a feed: only a real list counts.
export const hasItems = (list: unknown): boolean => Array.isArray(list) && list.length > 0;
export const isEmptyList = (list: unknown): boolean => Array.isArray(list) && list.length === 0;
