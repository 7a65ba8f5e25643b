import type { ServiceStores } from '../stores/service-stores';
import type { DeviceGate } from './device-gate';

/** What every route module of the endpoint table is registered with. */
export interface AreaOptions {
  stores: ServiceStores;
}

/** The areas that act for the calling device. */
export interface DeviceAreaOptions extends AreaOptions {
  gate: DeviceGate;
}
