import { valueConverter } from '@aurelia/runtime-html';
import { calendarFormats, dayjs } from './spanish-dates';

/** Calendar-style text seen from now: "hoy a las 9:05", "ayer a la 1:30", "el lunes pasado a las 18:00", "05/03/2017". */
@valueConverter('fromNow')
export class FromNowValueConverter {
  public toView(value: Date | number | string, _ignored?: unknown): string {
    return dayjs(value).calendar(null, calendarFormats);
  }
}
