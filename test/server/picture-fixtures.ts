import sharp from 'sharp';
import { expect } from 'vitest';

const GPS = { IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '32/1 57/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '60/1 39/1 0/1' } };

/** A phone-like photo: real pixels, the camera's make and where it was taken in its EXIF. */
export async function phonePhoto(width = 64, height = 48): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .jpeg()
    .withExif({ IFD0: { Make: 'Telefono', Model: 'Prueba' }, ...GPS })
    .toBuffer();
}

/** A small picture of each accepted kind, decodable. */
export async function pictureOfKind(kind: 'png' | 'gif' | 'webp'): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 8, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 1 } } })
    .toFormat(kind)
    .toBuffer();
}

/** Bytes that pass a check of the first bytes alone but are no picture. */
export const FAKE_PICTURES: [string, Buffer][] = [
  ['a JPEG header followed by markup and script', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(document.cookie)</script></html>')])],
  ['a GIF signature followed by script', Buffer.from('GIF89a=1;alert(document.domain)//', 'latin1')],
  ['a 3-byte "JPEG"', Buffer.from([0xff, 0xd8, 0xff])],
  ['an SVG with script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
];

/** Checks that stored bytes are a fresh copy: a decodable picture of the kind, no metadata, bounded. */
export async function expectFreshCopy(bytes: Buffer, format: string, maxSide: number): Promise<void> {
  const meta = await sharp(bytes).metadata();
  expect(meta.format).toBe(format);
  expect(meta.exif).toBeUndefined();
  expect(meta.xmp).toBeUndefined();
  expect(meta.icc).toBeUndefined();
  expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(maxSide);
  // Decoding the whole picture, not only its header, must succeed.
  const { info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  expect(info.width).toBe(meta.width);
}
