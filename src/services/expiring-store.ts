import { deviceStorage } from '../native/storage';

interface Entry {
  value: unknown;
  /** Epoch milliseconds after which the entry reads as absent; null never expires. */
  expires: number | null;
}

const MINUTE = 60_000;

function parseEntry(text: string): Entry | null {
  try {
    const entry: unknown = JSON.parse(text);
    if (typeof entry !== 'object' || entry === null || !('value' in entry)) return null;
    const { expires } = entry as { expires?: unknown };
    if (expires !== null && typeof expires !== 'number') return null;
    return entry as Entry;
  } catch {
    return null;
  }
}

function isLive(entry: Entry): boolean {
  return entry.expires === null || Date.now() < entry.expires;
}

/**
 * A key-value store in the device storage whose entries may carry a lifetime
 * in minutes. Each entry is one storage item (value and expiry together), so
 * a write either lands whole or not at all. Storage faults never reach the
 * caller: whatever could not be kept simply reads as absent.
 */
export class ExpiringStore {
  constructor(
    readonly prefix = 'tessar-store:',
    private readonly storage: () => Storage | null = deviceStorage,
  ) {}

  get<T = unknown>(key: string): T | null {
    const storage = this.storage();
    if (storage === null) return null;
    const name = this.prefix + key;
    try {
      const text = storage.getItem(name);
      if (text === null) return null;
      const entry = parseEntry(text);
      if (entry !== null && isLive(entry)) return entry.value as T;
      storage.removeItem(name);
    } catch {
      // unreadable storage: same as absent
    }
    return null;
  }

  /** Stores `value` as JSON; without a positive lifetime it never expires. Reports whether it was kept. */
  set(key: string, value: unknown, minutes?: number): boolean {
    const storage = this.storage();
    if (storage === null) return false;
    let text: string;
    try {
      const expires = minutes !== undefined && minutes > 0 ? Date.now() + minutes * MINUTE : null;
      text = JSON.stringify({ value, expires } satisfies Entry);
    } catch {
      this.remove(key);
      return false;
    }
    const name = this.prefix + key;
    if (write(storage, name, text)) return true;
    // Storage is probably full: make room with what is dead anyway and try once more.
    this.flushExpired();
    if (write(storage, name, text)) return true;
    // An older value must not outlive a write that failed.
    this.remove(key);
    return false;
  }

  remove(key: string): void {
    try {
      this.storage()?.removeItem(this.prefix + key);
    } catch {
      // nothing to undo
    }
  }

  /** Removes every entry of this store and nothing else of the device storage. */
  flush(): void {
    this.removeWhere(() => true);
  }

  flushExpired(): void {
    this.removeWhere((text) => {
      const entry = parseEntry(text);
      return entry === null || !isLive(entry);
    });
  }

  private removeWhere(doomed: (text: string) => boolean): void {
    const storage = this.storage();
    if (storage === null) return;
    try {
      const names: string[] = [];
      for (let index = 0; index < storage.length; index++) {
        const name = storage.key(index);
        if (name !== null && name.startsWith(this.prefix)) names.push(name);
      }
      for (const name of names) {
        const text = storage.getItem(name);
        if (text !== null && doomed(text)) storage.removeItem(name);
      }
    } catch {
      // unreadable storage holds nothing we could remove
    }
  }
}

function write(storage: Storage, name: string, text: string): boolean {
  try {
    storage.setItem(name, text);
    return true;
  } catch {
    return false;
  }
}
