import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_CONSTANTS, PhotoPicker, PICTURE_CANCELLED } from '../../shell/photo-picker';

const { PictureSourceType } = CAMERA_CONSTANTS;
let madeUrls = 0;

beforeEach(() => {
  // jsdom has no object URLs.
  URL.createObjectURL = vi.fn(() => `blob:http://localhost:3000/photo-${++madeUrls}`);
});

afterEach(() => {
  document.querySelectorAll('input[type=file]').forEach((input) => input.remove());
});

function fileInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file]');
  expect(inputs).toHaveLength(1);
  return inputs[0];
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const photo = (): File => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'foto.jpg', { type: 'image/jpeg' });

describe.each([
  ['the photo library', (p: PhotoPicker) => p.camera, { sourceType: PictureSourceType.PHOTOLIBRARY }, null],
  ['the standard camera', (p: PhotoPicker) => p.camera, { sourceType: PictureSourceType.CAMERA }, 'environment'],
  ['the in-app camera', (p: PhotoPicker) => p.inAppCamera, undefined, 'environment'],
])('%s', (_source, service, options, capture) => {
  it(`offers pictures only, with capture ${capture}`, () => {
    service(new PhotoPicker(window)).getPicture(vi.fn(), vi.fn(), options);
    const input = fileInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
  });

  it('hands out an object URL and keeps the file behind it for the upload', () => {
    const picker = new PhotoPicker(window);
    const done = vi.fn();
    const failed = vi.fn();
    service(picker).getPicture(done, failed, options);
    const file = photo();
    choose(fileInput(), [file]);
    expect(failed).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalledTimes(1);
    const path = done.mock.calls[0][0] as string;
    expect(path).toMatch(/^blob:/);
    expect(picker.fileAt(path)).toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['dismissed', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['left empty', (input: HTMLInputElement) => choose(input, [])],
  ])('reports a failure when the picker is %s', (_how, cancel) => {
    const picker = new PhotoPicker(window);
    const done = vi.fn();
    const failed = vi.fn();
    service(picker).getPicture(done, failed, options);
    cancel(fileInput());
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith(PICTURE_CANCELLED);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

it('knows no file behind an address it did not make', () => {
  expect(new PhotoPicker(window).fileAt('blob:http://localhost:3000/other')).toBeUndefined();
});
