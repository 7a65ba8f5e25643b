import { deviceStorage } from '../native/storage';
import { StoredKey } from './cache';

/** The plain stored key that says the first-start settings were saved once. */
export class DeviceSettings {
  /** The stored value, or null when absent or when the storage cannot be read. */
  public configured(): string | null {
    try {
      return deviceStorage()?.getItem(StoredKey.configured) ?? null;
    } catch {
      return null;
    }
  }

  /** False when the storage is full or disabled: the settings are then asked for at the next start. */
  public markConfigured(): boolean {
    try {
      const storage = deviceStorage();
      storage?.setItem(StoredKey.configured, 'true');
      return !!storage;
    } catch {
      return false;
    }
  }
}
