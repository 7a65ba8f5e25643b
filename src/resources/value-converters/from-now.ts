import { valueConverter } from '@aurelia/runtime-html';
import { calendarFormats, dayjs, readableDate } from './spanish-dates';

/**
 * Calendar-style text seen from now: "hoy a las 9:05", "ayer a la 1:30", "el lunes pasado a las 18:00",
 * "05/03/2017"; nothing for a value that is no date, and now for a time still ahead.
 */
@valueConverter('fromNow')
export class FromNowValueConverter {
  public toView(value: unknown, _ignored?: unknown): string {
    const date = readableDate(value);
    if (!date) return '';
    // Every time shown this way is of something done: published, sent. Ahead of the phone's
    // clock it only means that clock is behind the service's, and it reads as now, not "mañana".
    const now = dayjs();
    return (date.isAfter(now) ? now : date).calendar(now, calendarFormats);
  }
}
