import { valueConverter } from '@aurelia/runtime-html';
import { readableDate } from './spanish-dates';

const DEFAULT_PATTERN = 'DD/MM/YYYY HH:mm:ss';

/** The date in the pattern's form; nothing for a value that is no date. */
@valueConverter('dateFormat')
export class DateFormatValueConverter {
  public toView(value: unknown, pattern?: string | null): string {
    return readableDate(value)?.format(pattern || DEFAULT_PATTERN) ?? '';
  }
}
