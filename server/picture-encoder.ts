import { open } from 'node:fs/promises';
import sharp from 'sharp';
import { pictureExtension } from './picture-type';
import { ServiceError } from './service-error';
import { WorkQueue } from './work-queue';

export type PictureKind = 'jpg' | 'png' | 'webp' | 'gif';

export interface EncodedPicture {
  bytes: Buffer;
  extension: PictureKind;
}

export interface EncodeOptions {
  /** The longest side of the copy, in pixels. */
  maxSide: number;
  /** Kinds accepted; anything else is refused before it is decoded. */
  kinds: readonly PictureKind[];
  refusal: () => ServiceError;
}

// A decompression bomb stops here: about a 50-megapixel photo, four times a phone's.
const MAX_INPUT_PIXELS = 200_000_000;
const SIGNATURE_BYTES = 16;

// Each upload is decoded once: caching decoded images would only hold memory.
sharp.cache(false);
// Every picture decoded at once costs tens of MB of native memory: uploads may
// arrive side by side, but they are decoded one at a time, so memory stays flat.
// Measured with 50 large uploads at once, a second decoder added about 30 MB.
const decoding = new WorkQueue(1);

const sharpFormat = { jpg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' } as const;

async function signatureOf(input: string | Buffer): Promise<Buffer> {
  if (Buffer.isBuffer(input)) return input.subarray(0, SIGNATURE_BYTES);
  const file = await open(input, 'r');
  try {
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const { bytesRead } = await file.read(head, 0, SIGNATURE_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/**
 * A fresh copy of a picture, decoded whole and encoded again: what does not
 * decode is refused, trailing or embedded markup does not survive, and no
 * metadata is kept (a phone photo's EXIF holds where it was taken). The copy is
 * turned upright first, since the orientation tag goes with the rest.
 */
export async function encodedPicture(input: string | Buffer, options: EncodeOptions): Promise<EncodedPicture> {
  const extension = pictureExtension(await signatureOf(input));
  if (!extension || !options.kinds.includes(extension)) throw options.refusal();
  return decoding.run(() => decode(input, extension, options));
}

async function decode(input: string | Buffer, extension: PictureKind, options: EncodeOptions): Promise<EncodedPicture> {
  try {
    const image = sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: options.maxSide, height: options.maxSide, fit: 'inside', withoutEnlargement: true });
    const { format } = await image.metadata();
    if (format !== sharpFormat[extension]) throw options.refusal();
    const bytes = await image.toFormat(sharpFormat[extension], extension === 'jpg' ? { quality: 85 } : {}).toBuffer();
    return { bytes, extension };
  } catch (fault) {
    if (fault instanceof ServiceError) throw fault;
    // Whatever the decoder rejects is the sender's picture at fault, not the service.
    throw options.refusal();
  }
}
