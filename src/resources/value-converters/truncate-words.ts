import { valueConverter } from '@aurelia/runtime-html';

const BLANK = /\s/;

/** Shortens a text to about N characters, finishing the word that the cut falls in. */
@valueConverter('truncateWords')
export class TruncateWordsValueConverter {
  public toView(text: string | null | undefined, length: number): string {
    if (text == null) return '';
    const full = String(text);
    if (full.length <= length) return full;
    let cut = length;
    while (cut < full.length && !BLANK.test(full[cut])) cut += 1;
    return `${full.slice(0, cut)}...`;
  }
}
