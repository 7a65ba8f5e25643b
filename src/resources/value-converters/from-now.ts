import { valueConverter } from '@aurelia/runtime-html';
import { calendarFormats, readableDate } from './spanish-dates';

/**
 * Calendar-style text seen from now: "hoy a las 9:05", "ayer a la 1:30", "el lunes pasado a las 18:00",
 * "05/03/2017"; nothing for a value that is no date.
 */
@valueConverter('fromNow')
export class FromNowValueConverter {
  public toView(value: unknown, _ignored?: unknown): string {
    return readableDate(value)?.calendar(null, calendarFormats) ?? '';
  }
}
