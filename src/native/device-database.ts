import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/** Records kept on the device beyond the plain stored keys: IndexedDB, which holds files too. */
export interface DeviceDatabase {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

let store: UseStore | undefined;

/** The app's own store, or none where the web view has no IndexedDB. */
export function deviceDatabase(): DeviceDatabase | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  store ??= createStore('norvel-app', 'records');
  const records = store;
  return {
    get: <T>(key: string) => get<T>(key, records),
    set: (key, value) => set(key, value, records),
    delete: (key) => del(key, records),
  };
}
