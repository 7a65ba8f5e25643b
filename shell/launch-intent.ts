/**
 * The push intent a page address carries, as the JSON text a native shell would
 * give: either `?intent=<JSON text>` or `?intent=alert&type=scheduled&id=...`.
 * "" when the address carries none.
 */
export function launchIntentFromAddress(search: string): string {
  const query = new URLSearchParams(search);
  const intent = query.get('intent');
  if (!intent) return '';
  if (intent.trimStart().startsWith('{')) {
    try {
      const record: unknown = JSON.parse(intent);
      return typeof record === 'object' && record !== null && !Array.isArray(record) ? JSON.stringify(record) : '';
    } catch {
      return '';
    }
  }
  const fields: Record<string, string> = { intent };
  for (const key of ['type', 'id']) {
    const value = query.get(key);
    if (value !== null) fields[key] = value;
  }
  return JSON.stringify(fields);
}

/** A getIntent that gives the address's intent once, as the intent that opened the app. */
export function launchIntentOnce(search: string): () => string {
  let pending = launchIntentFromAddress(search);
  return () => {
    const intent = pending;
    pending = '';
    return intent;
  };
}
