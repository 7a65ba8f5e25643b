/// <reference types="vite/client" />

// Deployment settings read at build time; every one has a default for the local service.
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_CDN_URL?: string;
  readonly VITE_TOS_URL?: string;
  readonly VITE_OSM_URL?: string;
  readonly VITE_MAP_CENTER?: string;
  readonly VITE_CONTACT_ADDRESS?: string;
  readonly VITE_CONTACT_PHONE_LABEL?: string;
  readonly VITE_CONTACT_PHONE?: string;
  readonly VITE_CONTACT_CLAIMS_URL?: string;
  readonly VITE_CONTACT_MAP_URL?: string;
  readonly VITE_CONTACT_FACEBOOK_URL?: string;
  readonly VITE_CONTACT_TWITTER_URL?: string;
  readonly VITE_GOOGLE_WEB_CLIENT_ID?: string;
  readonly VITE_FACEBOOK_SDK_URL?: string;
  readonly VITE_DEBUG?: string;
  readonly VITE_TESTING?: string;
  /** "true" in a release whose build compiled every view (`precompiledViews`). */
  readonly VIEWS_PRECOMPILED?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
