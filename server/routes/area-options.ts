import type { ServiceStores } from '../stores/service-stores';

/** What every route module of the endpoint table is registered with. */
export interface AreaOptions {
  stores: ServiceStores;
}
