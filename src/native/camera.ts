/** Option constants of the standard camera, found on `window.Camera`. */
export interface CameraConstants {
  DestinationType: { DATA_URL: number; FILE_URI: number; NATIVE_URI: number };
  EncodingType: { JPEG: number; PNG: number };
  MediaType: { PICTURE: number; VIDEO: number; ALLMEDIA: number };
  PictureSourceType: { PHOTOLIBRARY: number; CAMERA: number; SAVEDPHOTOALBUM: number };
}

/**
 * The numeric type fields take their values from the groups of the same purpose in
 * CameraConstants, which the platform supplies at run time.
 */
export interface CameraOptions {
  quality?: number;
  targetWidth?: number;
  targetHeight?: number;
  destinationType?: number;
  sourceType?: number;
  encodingType?: number;
  mediaType?: number;
  saveToPhotoAlbum?: boolean;
  allowEdit?: boolean;
  correctOrientation?: boolean;
}

/** Receives the photo's local file address. */
export type PictureTaken = (path: string) => void;
export type PictureFailed = (message: string) => void;

/** The standard camera and photo library. */
export interface Camera {
  /**
   * Returns nothing itself: the outcome arrives later through `done` or `failed`.
   */
  getPicture(done: PictureTaken, failed: PictureFailed, options?: CameraOptions): void;
}

declare global {
  interface Navigator {
    camera?: Camera;
  }
  interface Window {
    Camera?: CameraConstants;
  }
}

/**
 * Read from `navigator` at each call, so a camera that the shell adds after this module loads is
 * still found; null becomes undefined.
 */
export function camera(): Camera | undefined {
  return navigator.camera ?? undefined;
}

/**
 * The constants hang on `window`, apart from the camera on `navigator`, so finding one does not
 * prove the other is there.
 */
export function cameraConstants(): CameraConstants | undefined {
  return window.Camera ?? undefined;
}
