import { valueConverter } from '@aurelia/runtime-html';

// A word starts at an ASCII word character and runs on through every non-blank character.
const WORD = /[A-Za-z0-9_]\S*/g;

@valueConverter('capitalize')
export class CapitalizeValueConverter {
  public toView(text: string | null | undefined): string {
    if (!text) return '';
    return String(text).replace(WORD, (word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase());
  }
}
