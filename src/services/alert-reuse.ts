import type { Alert } from './alerts';

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Equality of decoded JSON values: the order of a record's fields does not count. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameJson(item, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && sameJson(a[key], b[key]));
}

/** Text of a JSON value that is the same for equal values, whatever the order of their fields. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isRecord(value)) {
    const fields = Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`);
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The alert's identity: its `_id`, or for an alert the service sent without one, its whole content. */
function alertKey(alert: unknown): string {
  const id = isRecord(alert) ? alert._id : undefined;
  if ((typeof id === 'string' && id !== '') || typeof id === 'number') return `id:${id}`;
  return `content:${canonical(alert)}`;
}

/**
 * The new list, with each alert that came back unchanged replaced by the object the previous
 * list held for it, so that views keyed by identity keep their cards. Duplicates are paired in
 * order. When nothing at all changed, the previous list itself comes back.
 */
export function reuseAlerts(previous: unknown, next: Alert[]): Alert[] {
  if (!Array.isArray(previous)) return next;
  const earlier = new Map<string, unknown[]>();
  for (const alert of previous) {
    const key = alertKey(alert);
    const list = earlier.get(key);
    if (list) list.push(alert);
    else earlier.set(key, [alert]);
  }
  let unchanged = previous.length === next.length;
  const merged = next.map((alert, i) => {
    const candidates = earlier.get(alertKey(alert));
    const match = candidates?.findIndex((old) => sameJson(old, alert)) ?? -1;
    if (match < 0) {
      unchanged = false;
      return alert;
    }
    const [kept] = candidates!.splice(match, 1);
    if (kept !== previous[i]) unchanged = false;
    return kept as Alert;
  });
  return unchanged ? (previous as Alert[]) : merged;
}

const ALERT_LISTS = new Set(['blackouts', 'scheduled']);

/**
 * The reply to keep as the snapshot: the previous snapshot itself when the reply says the
 * same (a revalidated or repeated body is a new object every time), else the reply with its
 * unchanged alerts and lists taken from the previous snapshot.
 */
export function reuseSnapshot<T>(previous: unknown, next: T): T {
  if (!isRecord(previous) || !isRecord(next)) return sameJson(previous, next) ? (previous as T) : next;
  const merged: JsonRecord = {};
  let unchanged = Object.keys(previous).length === Object.keys(next).length;
  for (const [key, value] of Object.entries(next)) {
    const before = previous[key];
    let kept: unknown;
    if (ALERT_LISTS.has(key) && Array.isArray(value)) kept = reuseAlerts(before, value as Alert[]);
    else kept = sameJson(before, value) ? before : value;
    if (kept !== before || !Object.hasOwn(previous, key)) unchanged = false;
    merged[key] = kept;
  }
  return unchanged ? (previous as T) : (merged as T);
}
