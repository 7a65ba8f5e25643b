/**
 * The address as the URL parser normalised it, when it is an http: or https:
 * address; undefined for anything else. Addresses from the service pass through
 * here before they reach a player, a style or a frame.
 */
export function webAddress(address: unknown): string | undefined {
  if (typeof address !== 'string' || address.trim() === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(address.trim());
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
}
