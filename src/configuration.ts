/*
 * Gathers the app's settings into one object, built once when the module loads. The service's
 * addresses come from the shared contract, while most texts and links are read from the build's
 * VITE_ variables, with a default given beside each. The map centre is parsed before the object is
 * built, because it is both a setting of its own and the point that the default contact map is
 * drawn around.
 */
import { serviceAddress, settingOr as setting } from '../contract/service-address';

// Empty outside a Vite build (scripts run with tsx), so every setting falls back to its default.
const env: ImportMetaEnv = import.meta.env ?? {};

export interface MapPoint {
  lat: number;
  lng: number;
}

function point(value: string | undefined, fallback: MapPoint): MapPoint {
  const parts = (value ?? '').split(',').map((part) => Number(part.trim()));
  // An unset variable becomes a single empty part and fails the length test; "-33.7,abc" has two
  // parts, but the second is NaN. Either way the fallback is taken whole, so a latitude is never
  // paired with the other point's longitude.
  if (parts.length !== 2 || parts.some((part) => !Number.isFinite(part))) return fallback;
  return { lat: parts[0], lng: parts[1] };
}

const baseUrl = serviceAddress.baseUrl;
/**
 * Also a path segment of the default Facebook SDK address, which writes locales with an
 * underscore.
 */
const lang = 'es_AR';
const mapCenter = point(env.VITE_MAP_CENTER, { lat: -33.745, lng: -61.965 });

/** A public map page around a point, for embedding. */
function embeddedMap({ lat, lng }: MapPoint): string {
  // The box goes west, south, east, north, so longitude comes first, while the marker below takes
  // latitude first. Around -33.745, -61.965 it is "-61.9690,-33.7480,-61.9610,-33.7420".
  const box = [lng - 0.004, lat - 0.003, lng + 0.004, lat + 0.003].map((edge) => edge.toFixed(4)).join(',');
  return `https://www.openstreetmap.org/export/embed.html?bbox=${box}&layer=mapnik&marker=${lat},${lng}`;
}

export const configuration = {
  baseUrl,
  cdn: setting(env.VITE_CDN_URL, baseUrl),
  api: serviceAddress.api,
  lang,
  facebook: { appId: '-' },
  recording: { SampleRate: 44100, NumberOfChannels: 1 },
  tos: setting(env.VITE_TOS_URL, 'https://norvel.example.org/terminos-y-condiciones'),
  version: '2.0.11',
  contactInfo: {
    address: setting(env.VITE_CONTACT_ADDRESS, 'Av. San Martín 1250, Villa Norvel'),
    phoneLabel: setting(env.VITE_CONTACT_PHONE_LABEL, '(03468) 45-1200'),
    phone: setting(env.VITE_CONTACT_PHONE, '+543468451200'),
    claims: setting(env.VITE_CONTACT_CLAIMS_URL, 'https://norvel.example.org/consultas-y-reclamos'),
    map: setting(env.VITE_CONTACT_MAP_URL, embeddedMap(mapCenter)),
    facebook: setting(env.VITE_CONTACT_FACEBOOK_URL, 'https://norvel.example.org/redes/facebook'),
    twitter: setting(env.VITE_CONTACT_TWITTER_URL, 'https://norvel.example.org/redes/twitter'),
  },
  osmUrl: setting(env.VITE_OSM_URL, 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'),
  mapCenter,
  googleWebClientId: setting(env.VITE_GOOGLE_WEB_CLIENT_ID, ''),
  facebookSdkUrl: setting(env.VITE_FACEBOOK_SDK_URL, `https://connect.facebook.net/${lang}/sdk.js`),
} as const;

export type Configuration = typeof configuration;
