import type { Article } from '../../contract/records';
import { configuration } from '../configuration';

/** An article's picture on the media host: the one address the card, the page and the share row use. */
export function articlePicture(article: Article | null | undefined): string | null {
  const mid = article?.media?.mid;
  return mid ? `${configuration.cdn}/uploads/images/${mid}` : null;
}
