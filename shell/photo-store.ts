import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/** A photo as stored: its bytes rather than the file, which not every web view's database can clone. */
interface StoredPhoto {
  name: string;
  type: string;
  bytes: ArrayBuffer;
}

function isStoredPhoto(value: unknown): value is StoredPhoto {
  const photo = value as Partial<StoredPhoto> | undefined;
  return (
    typeof photo?.name === 'string' &&
    typeof photo.type === 'string' &&
    // Checked by tag: the bytes may come back from another realm's clone.
    Object.prototype.toString.call(photo.bytes) === '[object ArrayBuffer]'
  );
}

/** Where the web shell keeps picked photos: IndexedDB, so that their addresses outlive a reload. */
export class PhotoStore {
  private readonly store: UseStore;

  public constructor(databaseName = 'norvel-shell', storeName = 'photos') {
    this.store = createStore(databaseName, storeName);
  }

  public async get(key: string): Promise<File | undefined> {
    const stored = await get<unknown>(key, this.store);
    return isStoredPhoto(stored) ? new File([stored.bytes], stored.name, { type: stored.type }) : undefined;
  }

  public async set(key: string, file: Blob): Promise<void> {
    const photo: StoredPhoto = {
      name: file instanceof File && file.name ? file.name : 'foto',
      type: file.type,
      bytes: await file.arrayBuffer(),
    };
    await set(key, photo, this.store);
  }

  public delete(key: string): Promise<void> {
    return del(key, this.store);
  }
}
