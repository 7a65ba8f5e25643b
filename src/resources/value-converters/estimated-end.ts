import { valueConverter } from '@aurelia/runtime-html';
import type { Dayjs } from 'dayjs';
import { calendarFormats, dayjs } from './spanish-dates';

export const ESTIMATE_PREFIX = 'Normalización estimada: ';
export const ESTIMATE_OVERDUE = 'Normalización estimada vencida';

// Only dates the service writes (ISO 8601): a loose parse would turn "mañana" or "3" into some date.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

const estimateFormats = {
  sameDay: calendarFormats.sameDay,
  nextDay: calendarFormats.nextDay,
  nextWeek: calendarFormats.nextWeek,
  // Beyond a week the plain date alone would hide the hour the customer waits for.
  sameElse(this: Dayjs) {
    return this.format(`[el] D/M/YYYY [a la${this.hour() === 1 ? '' : 's'}] H:mm`);
  },
};

/** When the service should be back, seen from `now`; empty when there is no readable estimate. */
export function estimateText(value: unknown, now: number = Date.now()): string {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value.trim())) return '';
  const end = dayjs(value.trim());
  if (!end.isValid()) return '';
  if (!end.isAfter(now)) return ESTIMATE_OVERDUE;
  return ESTIMATE_PREFIX + end.calendar(dayjs(now), estimateFormats);
}

/** "Normalización estimada: hoy a las 18:00", "… mañana a las 9:30", or "Normalización estimada vencida". */
@valueConverter('estimatedEnd')
export class EstimatedEndValueConverter {
  public toView(value: unknown): string {
    return estimateText(value);
  }
}
