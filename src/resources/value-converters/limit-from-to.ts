import { valueConverter } from '@aurelia/runtime-html';

/** A position counted back from the end when negative, then kept within 0..length. */
function position(value: number | null | undefined, fallback: number, length: number): number {
  if (value == null) return fallback;
  const counted = value < 0 ? length + value : value;
  return Math.min(Math.max(counted, 0), length);
}

@valueConverter('limitFromTo')
export class LimitFromToValueConverter {
  public toView<T>(list: T[] | string, from?: number | null, to?: number | null): T[] | string {
    const start = position(from, 0, list.length);
    const end = position(to, list.length, list.length);
    // slice copies, so the bound list is left as it is.
    return start < end ? list.slice(start, end) : list.slice(0, 0);
  }
}
