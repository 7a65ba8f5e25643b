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

// Percent-encoded beyond what the URL parser does: parentheses would end `url(`
// early for a style parser, and quotes would end the quoted address.
const STYLE_UNSAFE = /[()'"\\]/g;

/**
 * A web address as a quoted CSS `url("…")`, safe to place in style text; undefined
 * unless the address is http: or https:.
 */
export function cssUrl(address: unknown): string | undefined {
  const href = webAddress(address);
  if (href === undefined) return undefined;
  const encoded = href.replace(STYLE_UNSAFE, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  // The URL parser has dropped line breaks and encoded spaces: nothing else can leave the quotes.
  return `url("${encoded}")`;
}
