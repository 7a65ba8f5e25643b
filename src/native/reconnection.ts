/** Calls `reconnected` each time the platform reports the network back; returns the call that stops listening. */
export function watchReconnection(reconnected: () => void): () => void {
  const listener = () => reconnected();
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
