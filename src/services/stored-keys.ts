/** Plain device-storage keys, outside the cache and never touched by it. */
export const StoredKey = {
  configured: 'configured_v2',
  authToken: 'auth:token',
  authProfile: 'auth:profile',
} as const;
