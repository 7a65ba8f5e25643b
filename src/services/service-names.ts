import type { InterfaceSymbol } from '@aurelia/kernel';
import type { AuthAPI } from './auth';
import type { CacheAPI } from './cache';
import type { DeviceAPI } from './device';
import type { MediaAPI } from './media-api';
import type { UI } from './ui';
import type { WidgetsAPI } from './widgets';

// The registry knows these services by plain names; typing the keys here keeps
// `resolve(ServiceName.UI)` from resolving as `any`.
const named = <T>(name: string) => name as unknown as InterfaceSymbol<T>;

export const ServiceName = {
  UI: named<UI>('UI'),
  CacheAPI: named<CacheAPI>('CacheAPI'),
  WidgetsAPI: named<WidgetsAPI>('WidgetsAPI'),
  AuthAPI: named<AuthAPI>('AuthAPI'),
  DeviceAPI: named<DeviceAPI>('DeviceAPI'),
  /** Nothing in the app registers it; whoever builds `AudioAPI` must. */
  MediaAPI: named<MediaAPI>('MediaAPI'),
} as const;
