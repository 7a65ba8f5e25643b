/**
 * The device storage, or null where it cannot be used: reading
 * `localStorage` throws in some web views when storage is disabled.
 */
export function deviceStorage(): Storage | null {
  try {
    return window.localStorage ?? null;
  } catch {
    return null;
  }
}
