/*
 * Drives the photo picker through the file input it puts into the document: a test calls
 * getPicture, finds the input and fires change or cancel as a browser would. One set of checks
 * runs over all three picture sources. The later tests open further pickers on a store of the same
 * name to learn which photos outlive the picker that took them. The first import supplies the
 * IndexedDB that jsdom lacks.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_CONSTANTS, PHOTO_FOLDER, PhotoPicker, PICTURE_CANCELLED } from '../../shell/photo-picker';
import { PhotoStore } from '../../shell/photo-store';

const { PictureSourceType } = CAMERA_CONSTANTS;
/**
 * Shared by the object URLs and the database names of the source tests, so neither repeats within
 * the file.
 */
let madeUrls = 0;

beforeEach(() => {
  // jsdom has no object URLs.
  URL.createObjectURL = vi.fn(() => `blob:http://localhost:3000/photo-${++madeUrls}`);
});

afterEach(() => {
  // The capture test never answers its input. Left in the document, it would make fileInput find
  // two in the next test.
  document.querySelectorAll('input[type=file]').forEach((input) => input.remove());
});

function fileInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file]');
  expect(inputs).toHaveLength(1);
  return inputs[0];
}

function choose(input: HTMLInputElement, files: File[]): void {
  // The files property takes a FileList and not a plain array, so an own property is laid over it.
  // An empty array plays a picker closed without a choice.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

const photo = (): File => new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'foto.jpg', { type: 'image/jpeg' });

// Each row gives a name, the way to the service on a picker, the options passed and the expected
// capture attribute. Null means the attribute is absent; the in-app camera expects "environment"
// without being given options.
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

  it('hands out a file address of its own and keeps the file behind it for the upload', async () => {
    const picker = new PhotoPicker(window, new PhotoStore(`picks-${++madeUrls}`));
    const done = vi.fn();
    const failed = vi.fn();
    service(picker).getPicture(done, failed, options);
    const file = photo();
    choose(fileInput(), [file]);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(failed).not.toHaveBeenCalled();
    const path = done.mock.calls[0][0] as string;
    // The address is built from the folder, 36 characters of hex digits and dashes, and the
    // extension; the name of the chosen file plays no part.
    expect(path).toMatch(new RegExp(`^${PHOTO_FOLDER}[0-9a-f-]{36}\\.jpg$`));
    // The form hands the upload the address without its "file://".
    expect(await picker.fileAt(path)).toBe(file);
    expect(await picker.fileAt(path.replace('file://', ''))).toBe(file);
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
    // There is no waiting here: the failure has to be reported while the event is being handled.
    expect(done).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith(PICTURE_CANCELLED);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

/** Picks one photo and gives its address. */
async function pickWith(picker: PhotoPicker, file: File = photo()): Promise<string> {
  const done = vi.fn();
  picker.camera.getPicture(done, vi.fn(), { sourceType: PictureSourceType.PHOTOLIBRARY });
  choose(fileInput(), [file]);
  // The failure callback is ignored, so a pick that fails shows up as this wait timing out.
  await vi.waitFor(() => expect(done).toHaveBeenCalled());
  return done.mock.calls[0][0] as string;
}

/**
 * Gives plain numbers, because a file read back from the database is a different object and can
 * only be compared by content.
 */
const bytesOf = async (blob: Blob | undefined) => (blob ? [...new Uint8Array(await blob.arrayBuffer())] : undefined);

describe('a photo kept across a restart', () => {
  it('a new picker over the same database still finds the photo and shows it', async () => {
    const path = await pickWith(new PhotoPicker(window, new PhotoStore('restart')));
    // The two pickers share nothing but the database name, so what this one finds was stored
    // there.
    const afterRestart = new PhotoPicker(window, new PhotoStore('restart'));
    expect(await bytesOf(await afterRestart.fileAt(path))).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    const preview = await afterRestart.previewUrl(path);
    expect(preview).toMatch(/^blob:/);
    // Asked again, the same preview: no new object address per look.
    expect(await afterRestart.previewUrl(path)).toBe(preview);
  });

  it('a photo let go after its upload is gone for every picker', async () => {
    const picker = new PhotoPicker(window, new PhotoStore('forget'));
    const path = await pickWith(picker);
    // The preview is requested first so that there is an object URL for forget to release.
    URL.revokeObjectURL = vi.fn();
    await picker.previewUrl(path);
    await picker.forget(path.replace('file://', ''));
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    expect(await picker.fileAt(path)).toBeUndefined();
    // The line above asks the picker that held the photo; this one asks a fresh picker, which has
    // only the database to look in.
    expect(await new PhotoPicker(window, new PhotoStore('forget')).fileAt(path)).toBeUndefined();
  });

  it('a database that refuses the photo still leaves it for this run', async () => {
    const store = new PhotoStore('full');
    // Only writing fails. The pick must still succeed, since pickWith waits for its success
    // callback.
    vi.spyOn(store, 'set').mockRejectedValue(new DOMException('full', 'QuotaExceededError'));
    const picker = new PhotoPicker(window, store);
    const file = photo();
    const path = await pickWith(picker, file);
    expect(await picker.fileAt(path)).toBe(file);
    // The write was refused, so a picker that starts afresh has nothing to find.
    expect(await new PhotoPicker(window, new PhotoStore('full')).fileAt(path)).toBeUndefined();
  });

  it.each([
    ['with a database', () => new PhotoStore('unknown')],
    ['without one', () => undefined],
  ])('an address it never made finds no file and no preview, %s', async (_case, store) => {
    const picker = new PhotoPicker(window, store());
    expect(await picker.fileAt('file:///photos/other.jpg')).toBeUndefined();
    expect(await picker.previewUrl('file:///photos/other.jpg')).toBeUndefined();
  });
});
