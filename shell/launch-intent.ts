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

/**
 * The page address without the intent it carried, or undefined when it carried none. The
 * intent opened the app once; a reload (such as "Volver a cargar" when the signal returns)
 * must open it where the user is, as a native shell hands its intent over only once.
 */
export function addressWithoutIntent(href: string): string | undefined {
  const address = new URL(href);
  const intent = address.searchParams.get('intent');
  if (intent === null) return undefined;
  address.searchParams.delete('intent');
  if (!intent.trimStart().startsWith('{')) {
    address.searchParams.delete('type');
    address.searchParams.delete('id');
  }
  return address.href;
}
