/** What the camera's options ask of a photo: its largest size, scaled to fit, and its JPEG quality out of 100. */
export interface PhotoFit {
  targetWidth?: number;
  targetHeight?: number;
  quality?: number;
}

const DEFAULT_QUALITY = 100;

/**
 * The photo as a phone's camera hands it back for these options: turned upright, scaled down
 * to fit the target size with its proportions kept, as a JPEG of the quality asked. A photo
 * straight from a phone's files is several megabytes; fitted, a few hundred kilobytes, which
 * is what a weak signal can carry. A photo the browser cannot read at all goes as it came, and
 * the service says whether it takes it.
 */
export function fitPhoto(file: File, fit: PhotoFit, win: Window): Promise<File> {
  const asked = (fit.targetWidth ?? 0) > 0 || (fit.targetHeight ?? 0) > 0 || fit.quality !== undefined;
  if (!asked || typeof win.createImageBitmap !== 'function') return Promise.resolve(file);
  return fitted(file, fit, win).catch(() => file);
}

interface Picture {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

async function readPicture(file: File, win: Window): Promise<Picture> {
  try {
    const bitmap = await win.createImageBitmap(file, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  } catch (refused) {
    // A photo cut short (half a download) or slightly damaged: the bitmap decoder refuses it,
    // while an image element draws what it can read, as the preview does. Sent as it came, the
    // service would refuse it only after minutes of upload on a weak signal.
    const address = URL.createObjectURL(file);
    const image = win.document.createElement('img');
    const loaded = new Promise<void>((done, fail) => {
      image.onload = () => done();
      image.onerror = () => fail(refused);
    });
    image.src = address;
    try {
      await loaded;
      if (image.naturalWidth === 0 || image.naturalHeight === 0) throw refused;
    } catch (failure) {
      URL.revokeObjectURL(address);
      throw failure;
    }
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, close: () => URL.revokeObjectURL(address) };
  }
}

async function fitted(file: File, fit: PhotoFit, win: Window): Promise<File> {
  const picture = await readPicture(file, win);
  try {
    const scale = Math.min(1, ratio(fit.targetWidth, picture.width), ratio(fit.targetHeight, picture.height));
    const width = Math.max(1, Math.round(picture.width * scale));
    const height = Math.max(1, Math.round(picture.height * scale));
    const canvas = win.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    // A JPEG has no transparency: what was see-through shows white, as on paper.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(picture.source, 0, 0, width, height);
    const quality = Math.min(100, Math.max(1, fit.quality ?? DEFAULT_QUALITY)) / 100;
    const fitted = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
    if (!fitted) return file;
    // A JPEG within the size gains nothing from being written larger; its orientation tag, if
    // any, still turns it where it is shown and where the service stores it.
    if (scale === 1 && file.type === 'image/jpeg' && fitted.size >= file.size) return file;
    return new File([fitted], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    picture.close();
  }
}

function ratio(target: number | undefined, size: number): number {
  return target && target > 0 && size > 0 ? target / size : 1;
}

function jpegName(name: string): string {
  const base = name.replace(/\.[A-Za-z0-9]{1,5}$/, '');
  return `${base || 'foto'}.jpg`;
}
