/** Whether the platform says there is no connection; a web view that cannot tell counts as online. */
export function reportsOffline(): boolean {
  return navigator.onLine === false;
}

/**
 * Calls `listener` when the connection comes back and when the app is brought
 * back to the front ("resume" from a native shell, the page shown again in a browser).
 * Returns the function that stops listening.
 */
export function onReconnectOrResume(listener: () => void): () => void {
  const shown = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('resume', listener);
  document.addEventListener('visibilitychange', shown);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('resume', listener);
    document.removeEventListener('visibilitychange', shown);
  };
}

/** A key made on this device that names one request across all its attempts. */
export function deviceMadeKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Outside a secure context there is no randomUUID; the same 122 random bits, laid out alike.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
