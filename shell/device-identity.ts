export const DEVICE_UUID_KEY = 'webshell:uuid';

// What the service takes as a device: printable ASCII without spaces, at most 128 characters.
const DEVICE_ID = /^[\x21-\x7e]{1,128}$/;

/**
 * This browser's device identifier, made once and kept in storage so that the
 * service knows the same device across visits. Without usable storage it lasts
 * as long as the page.
 */
export function browserDeviceUuid(storage: () => Storage | null): string {
  let store: Storage | null = null;
  try {
    store = storage();
    const kept = store?.getItem(DEVICE_UUID_KEY);
    // A damaged identifier is replaced: the service would refuse every call that named it.
    if (kept && DEVICE_ID.test(kept)) return kept;
  } catch {
    store = null;
  }
  const uuid = crypto.randomUUID();
  try {
    store?.setItem(DEVICE_UUID_KEY, uuid);
  } catch {
    // Storage full or refused: the identifier still serves this page.
  }
  return uuid;
}
