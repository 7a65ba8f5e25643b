import { createHash } from 'node:crypto';
import { DEFAULT_BASE_URL, settingOr as setting } from '../../contract/service-address';

/** The deployment settings that decide which hosts the app may reach. */
export interface PolicySettings {
  VITE_BASE_URL?: string;
  VITE_CDN_URL?: string;
  VITE_OSM_URL?: string;
  VITE_CONTACT_MAP_URL?: string;
  VITE_FACEBOOK_SDK_URL?: string;
}

// The same fallbacks the app's configuration uses when a setting is not given.
const DEFAULTS = {
  baseUrl: DEFAULT_BASE_URL,
  osmUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  contactMap: 'https://www.openstreetmap.org/export/embed.html',
  facebookSdk: 'https://connect.facebook.net/es_AR/sdk.js',
};

/** The origin of an address; a tile template's `{s}` sub-domain becomes a wildcard. */
export function originOf(address: string): string {
  const wildcard = address.includes('{s}.');
  const url = new URL(address.replace('{s}.', 'sub.').replace(/\{[a-z]+\}/g, '0'));
  return wildcard ? `${url.protocol}//*.${url.host.slice('sub.'.length)}` : url.origin;
}

export function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The hosts the first screen reaches as soon as it runs: the service, for its first calls
 * (fetched in CORS mode, without credentials), and the media host, for the first cards'
 * pictures (plain image loads). The browser keeps the two kinds of connection apart, so each
 * is named with the mode it is used in; the media host is often the service itself.
 */
export function firstScreenHosts(settings: PolicySettings): { cors: string[]; plain: string[] } {
  const { service, media } = serviceHosts(settings);
  return { cors: [service], plain: [media] };
}

/** The service's host and the host its pictures and recordings are kept on. */
function serviceHosts(settings: PolicySettings): { service: string; media: string } {
  const service = originOf(setting(settings.VITE_BASE_URL, DEFAULTS.baseUrl));
  return { service, media: originOf(setting(settings.VITE_CDN_URL, service)) };
}

/**
 * The app's content policy. Scripts only from the app itself and the social SDK's host,
 * never inline; style elements only from the app or by hash, while style attributes stay
 * allowed because the framework, the kit and the map set them at run time. Pictures may
 * come from any https host: the news feed and sign-in profiles link them from elsewhere.
 */
export function contentPolicy(settings: PolicySettings, inlineStyles: readonly string[] = []): string {
  const { service, media } = serviceHosts(settings);
  const tiles = originOf(setting(settings.VITE_OSM_URL, DEFAULTS.osmUrl));
  const contactMap = originOf(setting(settings.VITE_CONTACT_MAP_URL, DEFAULTS.contactMap));
  const sdk = originOf(setting(settings.VITE_FACEBOOK_SDK_URL, DEFAULTS.facebookSdk));
  const hosts = (...list: string[]) => [...new Set(list)].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', hosts("'self'", sdk)],
    ['style-src-elem', hosts("'self'", ...inlineStyles.map(sha256Source))],
    ['style-src-attr', "'unsafe-inline'"],
    ['img-src', hosts("'self'", 'data:', 'blob:', service, media, tiles, 'https:')],
    ['font-src', "'self'"],
    ['connect-src', hosts("'self'", service, media)],
    ['media-src', hosts("'self'", 'blob:', service, media)],
    ['frame-src', hosts(contactMap)],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}
