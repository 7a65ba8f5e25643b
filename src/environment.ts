// Both false in a release build; VITE_DEBUG=true for a development build.
const env: ImportMetaEnv = import.meta.env ?? {};

export const debug = env.VITE_DEBUG === 'true';
export const testing = env.VITE_TESTING === 'true';

export const environment = { debug, testing } as const;
