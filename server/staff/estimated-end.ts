import { ServiceError } from '../service-error';

// Staff type local times; the service area keeps the clock of this zone.
export const SERVICE_TIME_ZONE = 'America/Argentina/Buenos_Aires';

const MAX_DISTANCE_MS = 366 * 24 * 60 * 60 * 1000;

// The form's date-time field sends local time without a zone; tools send ISO 8601 with one.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})?$/;

const refuse = (message: string) => new ServiceError(400, 'invalid_estimated_end', message);

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock time in the service's zone at an instant. */
function wallTimeAt(ms: number): WallTime {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: SERVICE_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)!.value);
  return { year: part('year'), month: part('month'), day: part('day'), hour: part('hour'), minute: part('minute'), second: part('second') };
}

const asUtc = (t: WallTime) => Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);

/** The instant at which the service's clocks show a wall time. */
function instantOfWallTime(wall: WallTime): number {
  const guess = asUtc(wall);
  const offset = asUtc(wallTimeAt(guess)) - guess;
  return guess - offset;
}

/**
 * An estimated end as staff give it: ISO 8601 text, or the form's local date and
 * time; blank or null clears it. Stored as UTC ISO text. Impossible dates (30
 * February, 24:00) and dates more than a year away are refused.
 */
export function checkedEstimatedEnd(value: unknown, now: number = Date.now()): string | undefined {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return undefined;
  const match = typeof value === 'string' ? DATE_TIME.exec(value.trim()) : null;
  if (!match) {
    throw refuse('La normalización estimada debe ser una fecha y hora, por ejemplo 2025-03-14T18:30.');
  }
  const [, year, month, day, hour, minute, second = '0', fraction = '0', zone] = match;
  const wall: WallTime = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour),
    minute: Number(minute),
    second: Number(second),
  };
  // Date.UTC rolls 30 February over into March: a date that does not come back unchanged does not exist.
  const probe = new Date(asUtc(wall));
  const exists =
    wall.hour < 24 &&
    wall.minute < 60 &&
    wall.second < 60 &&
    probe.getUTCFullYear() === wall.year &&
    probe.getUTCMonth() === wall.month - 1 &&
    probe.getUTCDate() === wall.day;
  if (!exists) throw refuse('La normalización estimada no es una fecha y hora que exista.');

  let instant: number;
  if (zone === undefined) {
    instant = instantOfWallTime(wall);
  } else {
    const [sign, hours, minutes] = zone === 'Z' ? ['+', '0', '0'] : [zone[0], zone.slice(1, 3), zone.slice(4, 6)];
    if (Number(hours) > 23 || Number(minutes) > 59) throw refuse('La normalización estimada no es una fecha y hora que exista.');
    const offset = (Number(hours) * 60 + Number(minutes)) * 60_000 * (sign === '-' ? -1 : 1);
    instant = asUtc(wall) - offset;
  }
  instant += Number(fraction.padEnd(3, '0'));
  if (Math.abs(instant - now) > MAX_DISTANCE_MS) {
    throw refuse('La normalización estimada debe estar a menos de un año de hoy.');
  }
  return new Date(instant).toISOString();
}

/** An instant as the form's date-time field shows it: local time, to the minute. */
export function formFieldValue(iso: string | undefined): string {
  if (!iso) return '';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  const t = wallTimeAt(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.year}-${two(t.month)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}`;
}
