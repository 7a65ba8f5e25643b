/** Whether a decoded JSON value is a record: not null, not a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A list from the service with what is no record left out: one stray entry (a null, a text) would
 * stop a whole screen from drawing, and, kept on the device, do so at every start. The list itself
 * when nothing was left out.
 */
export function recordsOf<T>(list: readonly unknown[]): T[] {
  return (list.every(isRecord) ? list : list.filter(isRecord)) as T[];
}
