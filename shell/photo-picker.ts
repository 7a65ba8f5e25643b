import { fitPhoto, type PhotoFit } from './photo-fit';
import type { PhotoStore } from './photo-store';

/** The standard camera's option constants, with the values the platform gives them. */
export const CAMERA_CONSTANTS = {
  DestinationType: { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 },
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaType: { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 },
  PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
} as const;

export const PICTURE_CANCELLED = 'No se eligió ninguna foto.';

/** Where the photos this picker hands out live, as a phone's file addresses would. */
export const PHOTO_FOLDER = 'file:///photos/';

type Done = (path: string) => void;
type Failed = (message: string) => void;
/** The options of a picture that this stand-in follows: where from, and how large and fine. */
type PictureOptions = PhotoFit & { sourceType?: number };

/** The key of a photo: its address with or without the "file://" the form strips before uploading. */
function keyOf(path: string): string {
  return path.replace(/^file:\/\//, '');
}

/**
 * The camera and the photo library of a plain browser: a file input. Each photo
 * gets a file address of its own (its "local file address"), and the picked file
 * is kept under it in the device's database, so that a draft's photo can still be
 * shown and uploaded after the app starts again.
 */
export class PhotoPicker {
  private readonly files = new Map<string, Blob>();
  private readonly previews = new Map<string, string>();

  public constructor(
    private readonly win: Window,
    private readonly store?: PhotoStore,
  ) {}

  /** The standard camera: the camera or the photo library, as the options ask. */
  public readonly camera = {
    getPicture: (done: Done, failed: Failed, options?: PictureOptions): void => {
      this.pick(options?.sourceType === CAMERA_CONSTANTS.PictureSourceType.CAMERA, options ?? {}, done, failed);
    },
  };

  /** The in-app camera: always the camera. */
  public readonly inAppCamera = {
    getPicture: (done: Done, failed: Failed, options?: PictureOptions): void => {
      this.pick(true, options ?? {}, done, failed);
    },
  };

  /** The file behind an address this picker handed out, in this run or an earlier one. */
  public async fileAt(path: string): Promise<Blob | undefined> {
    const key = keyOf(path);
    const held = this.files.get(key);
    if (held) return held;
    try {
      const stored = await this.store?.get(key);
      if (stored) this.files.set(key, stored);
      return stored;
    } catch {
      return undefined;
    }
  }

  /** An address a page can show the photo from; none when the photo is gone. */
  public async previewUrl(path: string): Promise<string | undefined> {
    const key = keyOf(path);
    const made = this.previews.get(key);
    if (made) return made;
    const file = await this.fileAt(path);
    if (!file) return undefined;
    const url = URL.createObjectURL(file);
    this.previews.set(key, url);
    return url;
  }

  /** Lets a photo go once the service has it. */
  public async forget(path: string): Promise<void> {
    const key = keyOf(path);
    this.files.delete(key);
    const preview = this.previews.get(key);
    if (preview) URL.revokeObjectURL(preview);
    this.previews.delete(key);
    await this.store?.delete(key).catch(() => undefined);
  }

  private pick(useCamera: boolean, fit: PhotoFit, done: Done, failed: Failed): void {
    const doc = this.win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    // The service takes pictures only, so both sources offer pictures only.
    input.accept = 'image/*';
    if (useCamera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.test = 'web-shell-photo';
    let settled = false;
    const settle = (file: File | undefined): void => {
      if (settled) return;
      settled = true;
      input.remove();
      if (!file) {
        failed(PICTURE_CANCELLED);
        return;
      }
      // Fitted as the options ask, as a phone's camera does, before it is kept or shown.
      void fitPhoto(file, fit, this.win)
        .then((photo) => this.keep(photo))
        .then(done);
    };
    input.addEventListener('change', () => settle(input.files?.[0]));
    input.addEventListener('cancel', () => settle(undefined));
    doc.body.append(input);
    input.click();
  }

  /** Stored before the address is handed out, so that a reload right after still finds it. */
  private async keep(file: File): Promise<string> {
    const path = `${PHOTO_FOLDER}${this.win.crypto.randomUUID()}${extensionOf(file)}`;
    this.files.set(keyOf(path), file);
    try {
      await this.store?.set(keyOf(path), file);
    } catch {
      // A full or missing database still leaves the photo for this run.
    }
    return path;
  }
}

function extensionOf(file: File): string {
  const match = /\.[A-Za-z0-9]{1,5}$/.exec(file.name);
  return match ? match[0].toLowerCase() : '.jpg';
}
