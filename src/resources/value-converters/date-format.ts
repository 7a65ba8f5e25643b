import { valueConverter } from '@aurelia/runtime-html';
import { dayjs } from './spanish-dates';

const DEFAULT_PATTERN = 'DD/MM/YYYY HH:mm:ss';

@valueConverter('dateFormat')
export class DateFormatValueConverter {
  public toView(value: Date | number | string, pattern?: string | null): string {
    return dayjs(value).format(pattern || DEFAULT_PATTERN);
  }
}
