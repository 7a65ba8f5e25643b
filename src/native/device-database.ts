import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/** Records kept on the device beyond the plain stored keys: IndexedDB, which holds files too. */
export interface DeviceDatabase {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

let store: UseStore | undefined;

/**
 * Some web views' databases never answer an opening. What waits on one (a request being
 * kept for later, its draft) would wait for good behind the spinner: past this, it failed,
 * and the run goes on as without a database rather than wait that long again.
 */
export const DATABASE_DEADLINE_MS = 5000;
let unanswered = false;

function bounded<T>(operation: () => Promise<T>): Promise<T> {
  return new Promise<T>((done, fail) => {
    const timer = setTimeout(() => {
      unanswered = true;
      fail(new DOMException('The device database did not answer', 'TimeoutError'));
    }, DATABASE_DEADLINE_MS);
    operation().then(
      (value) => {
        clearTimeout(timer);
        done(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        fail(failure);
      },
    );
  });
}

/** The app's own store, or none where the web view has no IndexedDB, or one that does not answer. */
export function deviceDatabase(): DeviceDatabase | undefined {
  if (typeof indexedDB === 'undefined' || unanswered) return undefined;
  store ??= createStore('norvel-app', 'records');
  const records = store;
  return {
    get: <T>(key: string) => bounded(() => get<T>(key, records)),
    set: (key, value) => bounded(() => set(key, value, records)),
    delete: (key) => bounded(() => del(key, records)),
  };
}
