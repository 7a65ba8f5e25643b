import { camera, cameraConstants, type CameraOptions } from '../native/camera';
import { inAppCamera } from '../native/in-app-camera';
import { shellBridge } from '../native/shell-bridge';

const pictureOptions: CameraOptions = {
  quality: 70,
  targetWidth: 1920,
  targetHeight: 1920,
  saveToPhotoAlbum: true,
  allowEdit: false,
  correctOrientation: true,
};

/** Raised when no camera is there to ask. */
export const NO_CAMERA = 'no-camera';

/**
 * The two cameras of the device. Each photo comes back as its local file address;
 * a failure or a cancellation fails the promise, and no camera at all too.
 */
export class CameraAPI {
  /** The shell's own camera screen. */
  public takePicture(): Promise<string> {
    const C = cameraConstants();
    return this.ask(inAppCamera(), {
      ...pictureOptions,
      sourceType: C?.PictureSourceType.CAMERA,
      destinationType: C?.DestinationType.FILE_URI,
      encodingType: C?.EncodingType.JPEG,
      mediaType: C?.MediaType.ALLMEDIA,
    });
  }

  /** A picture from the photo library; no encoding is asked for. */
  public selectMedia(): Promise<string> {
    const C = cameraConstants();
    return this.ask(camera(), {
      ...pictureOptions,
      sourceType: C?.PictureSourceType.PHOTOLIBRARY,
      destinationType: C?.DestinationType.FILE_URI,
      mediaType: C?.MediaType.PICTURE,
    });
  }

  /** Where a page can show a photo from; none when the photo is gone. */
  public previewOf(url: string): Promise<string | undefined> {
    const bridge = shellBridge();
    if (!bridge?.previewUrl) return Promise.resolve(url);
    return bridge.previewUrl(url).catch(() => undefined);
  }

  private ask(
    source: { getPicture(done: (path: string) => void, failed: (message: string) => void, options: CameraOptions): void } | undefined,
    options: CameraOptions,
  ): Promise<string> {
    return new Promise((done, failed) => {
      if (!source) failed(new Error(NO_CAMERA));
      else source.getPicture(done, failed, options);
    });
  }
}
