/** The standard camera's option constants, with the values the platform gives them. */
export const CAMERA_CONSTANTS = {
  DestinationType: { DATA_URL: 0, FILE_URI: 1, NATIVE_URI: 2 },
  EncodingType: { JPEG: 0, PNG: 1 },
  MediaType: { PICTURE: 0, VIDEO: 1, ALLMEDIA: 2 },
  PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
} as const;

export const PICTURE_CANCELLED = 'No se eligió ninguna foto.';

type Done = (path: string) => void;
type Failed = (message: string) => void;

/**
 * The camera and the photo library of a plain browser: a file input. Each photo is
 * handed out as an object URL (its "local file address"), and the picker keeps the
 * file behind every address it made so that the upload can send it.
 */
export class PhotoPicker {
  private readonly files = new Map<string, Blob>();

  public constructor(private readonly win: Window) {}

  /** The standard camera: the camera or the photo library, as the options ask. */
  public readonly camera = {
    getPicture: (done: Done, failed: Failed, options?: { sourceType?: number }): void => {
      this.pick(options?.sourceType === CAMERA_CONSTANTS.PictureSourceType.CAMERA, done, failed);
    },
  };

  /** The in-app camera: always the camera. */
  public readonly inAppCamera = {
    getPicture: (done: Done, failed: Failed): void => {
      this.pick(true, done, failed);
    },
  };

  /** The file behind an address this picker handed out. */
  public fileAt(path: string): Blob | undefined {
    return this.files.get(path);
  }

  private pick(useCamera: boolean, done: Done, failed: Failed): void {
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
      const path = URL.createObjectURL(file);
      this.files.set(path, file);
      done(path);
    };
    input.addEventListener('change', () => settle(input.files?.[0]));
    input.addEventListener('cancel', () => settle(undefined));
    doc.body.append(input);
    input.click();
  }
}
