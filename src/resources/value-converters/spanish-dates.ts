import dayjs, { type Dayjs } from 'dayjs';
import calendar from 'dayjs/plugin/calendar';
import 'dayjs/locale/es';

// Every date text of the app is Spanish: set once, for the whole app, on first import.
dayjs.extend(calendar);
dayjs.locale('es');

/** "a la 1:00" but "a las 10:00" (and "a las 0:00"). */
const at = (date: Dayjs): string => `[a la${date.hour() === 1 ? '' : 's'}] H:mm`;

type CalendarFormat = (this: Dayjs) => string;

// The `es` locale ships no calendar strings. Lower case throughout, so that the text
// reads both alone under a card title and after "enviado ".
export const calendarFormats: Record<string, CalendarFormat> = {
  sameDay() {
    return this.format(`[hoy] ${at(this)}`);
  },
  lastDay() {
    return this.format(`[ayer] ${at(this)}`);
  },
  nextDay() {
    return this.format(`[mañana] ${at(this)}`);
  },
  lastWeek() {
    return this.format(`[el] dddd [pasado] ${at(this)}`);
  },
  nextWeek() {
    return this.format(`[el] dddd ${at(this)}`);
  },
  sameElse() {
    return this.format('DD/MM/YYYY');
  },
};

/**
 * The value as a date when it reads as one: a date, a time in milliseconds or a date text.
 * Anything else, absent included, is none; the dates library would take an absent value for
 * now and anything else for a date it writes as "Invalid Date".
 */
export function readableDate(value: unknown): Dayjs | null {
  if (!(value instanceof Date) && typeof value !== 'string' && typeof value !== 'number') return null;
  const date = dayjs(value);
  return date.isValid() ? date : null;
}

export { dayjs };
