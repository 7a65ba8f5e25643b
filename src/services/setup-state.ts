import { deviceStorage } from '../native/storage';
import { StoredKey } from './cache';

/** Whether the first-start settings step is done, kept on the device across runs. */
export class SetupState {
  /** Any non-empty stored value counts; unreadable storage counts as not configured. */
  public get configured(): boolean {
    try {
      return Boolean(deviceStorage()?.getItem(StoredKey.configured));
    } catch {
      return false;
    }
  }

  /** Throws when the storage refuses the write (full or disabled). */
  public markConfigured(): void {
    deviceStorage()?.setItem(StoredKey.configured, 'true');
  }
}
