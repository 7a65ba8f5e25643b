// Where the app and the web shell reach the cooperative's service. Empty outside
// a Vite build (scripts run with tsx), so the address falls back to the local service.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

/** The local service's address, used when no VITE_BASE_URL is given. */
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8787';

/** A setting's text, or the fallback when it is missing or blank. */
export function settingOr(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  return text ? text : fallback;
}

export const serviceAddress = {
  /** Scheme and host of the service. */
  baseUrl: settingOr(env.VITE_BASE_URL, DEFAULT_BASE_URL),
  /** The path every endpoint lies under. */
  api: '/api/v1',
} as const;
