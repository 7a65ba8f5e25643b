export const authConfig = {
  // Request header that carries the stored sign-in token, as is, with no scheme prefix.
  authHeader: 'X-Quillon-Token',
} as const;
