/*
 * Renders the photo collection inside a small host app and checks its tiles, the reveal of their
 * pictures and the full-screen viewer opened by a tap. Sample records are numbered so that each
 * photo has its own file names, author and size. Tile tests flush queued tasks after a change,
 * while viewer tests also wait for the viewer to load and need a gallery container in the
 * document. Whatever a test creates is undone afterwards through a shared clean-up list.
 */
import { runTasks } from '@aurelia/runtime';
import { CustomElement } from '@aurelia/runtime-html';
import { createFixture } from '@aurelia/testing';
import type PhotoSwipeViewer from 'photoswipe';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configuration } from '../../../../src/configuration';
import { appLogging } from '../../../../src/logging';
import {
  Collection,
  type CollectionPhoto,
  type PhotoCollection,
  type RevealableElement,
} from '../../../../src/resources/elements/collection';
import { captureConsole } from '../../support/service-container';

const PICTURES = `${configuration.cdn}/uploads/images/`;

/**
 * Each number gives its own sizes, 1601 by 901 for photo 1, so a mix-up between photos shows in
 * the viewer's items.
 */
function photo(n: number): CollectionPhoto {
  return {
    image: { low: `poda-${n}-chica.jpg`, high: `poda-${n}.jpg`, size: { high: { w: 1600 + n, h: 900 + n } } },
    author: { name: `Autor ${n}` },
  };
}

/**
 * Photos count from 1 while tiles count from 0, so the tile at index 2 shows photo 3.
 */
const album = (count: number, title = 'Poda en calle Mitre'): PhotoCollection => ({
  title,
  images: Array.from({ length: count }, (_, i) => photo(i + 1)),
});

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Last in, first out: the viewer is destroyed before the app that opened it stops, and the
  // container, put in place first, goes last. splice(0) also leaves the list empty for the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/** Puts the page's gallery container in place, as a page that offers the gallery would. */
function galleryContainer(): HTMLElement {
  const container = document.createElement('gallery-container');
  document.body.appendChild(container);
  cleanups.push(() => container.remove());
  return container;
}

async function render(collection: PhotoCollection | undefined) {
  const fixture = createFixture(
    '<collection collection.bind="collection"></collection>',
    class {
      collection = collection;
    },
    [Collection, appLogging(true)],
  );
  await fixture.started;
  runTasks();
  cleanups.push(() => fixture.stop(true));
  const host = fixture.appHost.querySelector('collection') as RevealableElement;
  const element = CustomElement.for<Collection>(host).viewModel;
  const block = host.querySelector<HTMLElement>('.tz-collection')!;
  // Looks the tiles up on each call, because a new record can change how many there are.
  const tiles = () => [...block.querySelectorAll<HTMLButtonElement>('.tz-collection__tile')];
  return { fixture, host, element, block, tiles };
}

/**
 * Returns every layout class that is present, so two at once would fail a test as surely as none.
 */
const layoutClasses = (block: HTMLElement) =>
  ['single', 'double', 'triple', 'full'].filter((name) => block.classList.contains(name));

describe('collection tiles', () => {
  // The number on the "+" tile is the photo count less three, so 5 photos give +2 and 7 give +4:
  // it stands for the fourth photo and those after it. Four photos still fit without it, and an
  // empty collection keeps one tile but gets no layout class.
  it.each([
    [0, [], 1, null],
    [1, ['single'], 1, null],
    [2, ['double'], 2, null],
    [3, ['triple'], 3, null],
    [4, ['full'], 4, null],
    [5, ['full'], 4, '+2'],
    [7, ['full'], 4, '+4'],
  ])('%d photos: layout %j, %d tiles, "+" tile %s', async (count, layout, tileCount, more) => {
    const { block, tiles } = await render(album(count));
    expect(layoutClasses(block)).toEqual(layout);
    expect(tiles()).toHaveLength(tileCount);
    expect(block.querySelector('.tz-collection__more')?.textContent ?? null).toBe(more);
  });

  it('shows no pictures until revealed, then the low-resolution pictures, centred and covering', async () => {
    const collection = album(3);
    const { host, tiles } = await render(collection);
    expect(tiles().map((tile) => tile.style.backgroundImage)).toEqual(['', '', '']);

    host.revealImage();
    runTasks();
    // The style text is stored on the photo record itself, so the test can read it from the
    // collection it passed in.
    expect(collection.images[0].background).toBe(
      `background-image: url("${PICTURES}poda-1-chica.jpg"); background-position: 50% 50%; background-size: cover`,
    );
    expect(tiles().map((tile) => tile.style.backgroundImage)).toEqual(
      [1, 2, 3].map((n) => `url("${PICTURES}poda-${n}-chica.jpg")`),
    );
    expect(tiles().map((tile) => [tile.style.backgroundPosition, tile.style.backgroundSize])).toEqual(
      Array(3).fill(['50% 50%', 'cover']),
    );
  });

  it('leaves the "+" tile without a picture when revealed', async () => {
    const { host, block } = await render(album(6));
    host.revealImage();
    runTasks();
    expect(block.querySelector<HTMLElement>('.tz-collection__more')?.style.backgroundImage).toBe('');
  });

  it('reveals an empty collection without complaint, and shows pictures of a record given after the reveal', async () => {
    const { fixture, host, tiles } = await render({ title: 'Vacía', images: [] });
    expect(() => host.revealImage()).not.toThrow();
    // The reveal is remembered, so a record bound later shows its pictures without a second call.
    fixture.component.collection = album(2);
    runTasks();
    expect(tiles().map((tile) => tile.style.backgroundImage)).toEqual(
      [1, 2].map((n) => `url("${PICTURES}poda-${n}-chica.jpg")`),
    );
  });

  // Quotes and parentheses are percent-encoded, while semicolons and colons stay, as they mean
  // nothing inside a quoted address. A backslash turns into a slash and a line break is dropped,
  // as in URL parsing.
  it.each([
    ['parentheses and semicolons', 'a);background-color:red;x:url(b', 'a%29;background-color:red;x:url%28b'],
    ['quotes', 'a");color:red;x:("', 'a%22%29;color:red;x:%28%22'],
    ['a line break and a backslash', 'a\\b\n.jpg', 'a/b.jpg'],
  ])('keeps a picture name with %s inside its quoted address', async (_case, low, encoded) => {
    const collection: PhotoCollection = { title: 't', images: [{ ...photo(1), image: { ...photo(1).image, low } }] };
    const { host, tiles } = await render(collection);
    host.revealImage();
    runTasks();
    const [tile] = tiles();
    expect(tile.style.backgroundImage).toBe(`url("${PICTURES}${encoded}")`);
    // A name that broke out of the quotes would have set one of these two colours.
    expect([tile.style.backgroundColor, tile.style.color]).toEqual(['', '']);
    expect([tile.style.backgroundPosition, tile.style.backgroundSize]).toEqual(['50% 50%', 'cover']);
  });
});

/** The viewer is fetched on the first tap, so it is there a moment after the click. */
async function openedGallery(element: { gallery?: PhotoSwipeViewer }): Promise<PhotoSwipeViewer> {
  await vi.waitFor(() => expect(element.gallery).toBeDefined());
  return element.gallery!;
}

describe('collection gallery', () => {
  it('opens the viewer in the gallery container at the tapped photo, fading, with every photo as an item', async () => {
    captureConsole();
    const container = galleryContainer();
    const { tiles, element } = await render(album(4));
    // Index 2 is photo 3, so the viewer starts at 2 and the caption names Autor 3.
    tiles()[2].click();

    const gallery = await openedGallery(element);
    cleanups.push(() => gallery.destroy());
    expect(container.querySelector('.pswp')).not.toBeNull();
    expect(gallery.options.index).toBe(2);
    expect(gallery.options.showHideAnimationType).toBe('fade');
    // toBe checks identity: the viewer works on the element's own list of items, not on a copy.
    expect(gallery.options.dataSource).toBe(element.images);
    // The high picture becomes src and the low one msrc, which PhotoSwipe shows as a placeholder
    // while the large one loads.
    expect(element.images[0]).toEqual({
      caption: 'Poda en calle Mitre - Imágen de Autor 1 a través de la VirelApp',
      alt: 'Poda en calle Mitre - Imágen de Autor 1 a través de la VirelApp',
      src: `${PICTURES}poda-1.jpg`,
      msrc: `${PICTURES}poda-1-chica.jpg`,
      width: 1601,
      height: 901,
    });
    expect(element.images.map((item) => item.src)).toEqual([1, 2, 3, 4].map((n) => `${PICTURES}poda-${n}.jpg`));
    expect(container.querySelector('.tz-collection__caption')?.textContent).toBe(
      'Poda en calle Mitre - Imágen de Autor 3 a través de la VirelApp',
    );
  });

  it('opens at the fourth photo from the "+" tile, with all seven photos', async () => {
    captureConsole();
    galleryContainer();
    const { block, element } = await render(album(7));
    block.querySelector<HTMLButtonElement>('.tz-collection__more')!.click();
    const gallery = await openedGallery(element);
    cleanups.push(() => gallery.destroy());
    // The "+" tile is in fourth place, so it opens at index 3, and the photos it hides can be
    // reached from there.
    expect(gallery.options.index).toBe(3);
    expect(element.images).toHaveLength(7);
  });

  it("hands the viewer the tapped tile's viewport position and width for its opening", async () => {
    captureConsole();
    galleryContainer();
    const { tiles, element } = await render(album(2));
    // A fixed rectangle makes the expected numbers independent of the real layout.
    vi.spyOn(tiles()[1], 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 120, y: 300, width: 110, height: 80 }));
    tiles()[1].click();
    const gallery = await openedGallery(element);
    cleanups.push(() => gallery.destroy());
    // PhotoSwipe asks for the thumbnail's bounds through this filter as x, y and w, so the height
    // of 80 has no place in the result.
    expect(gallery.applyFilters('thumbBounds', undefined, element.images[1], 1)).toEqual({ x: 120, y: 300, w: 110 });
  });

  it('shows a caption with markup as text', async () => {
    captureConsole();
    const container = galleryContainer();
    // The title becomes part of the caption, so markup in it would create an img element if the
    // caption were set as HTML.
    const { tiles, element } = await render(album(1, '<img src=x onerror=alert(1)>'));
    tiles()[0].click();
    await openedGallery(element);
    cleanups.push(() => element.gallery?.destroy());
    const caption = container.querySelector('.tz-collection__caption')!;
    expect(caption.querySelector('img')).toBeNull();
    expect(caption.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('only logs an error when the page has no gallery container', async () => {
    const logged = captureConsole();
    const { tiles, element } = await render(album(3));
    tiles()[1].click();
    expect(element.gallery).toBeUndefined();
    expect(document.querySelector('.pswp')).toBeNull();
    // The items are built even though no viewer opens.
    expect(element.images).toHaveLength(3);
    expect(
      logged.some((entry) => entry.level === 'error' && entry.line.includes("Can't open gallery without <gallery-container>")),
    ).toBe(true);
  });

  it('builds the items again at each opening, from the record as it is then', async () => {
    captureConsole();
    galleryContainer();
    const { fixture, tiles, element } = await render(album(1));
    tiles()[0].click();
    // The first viewer is closed before the record changes, so the second tap starts a new
    // opening.
    (await openedGallery(element)).destroy();
    fixture.component.collection = album(2, 'Otra');
    runTasks();
    // This tile exists only because the new record has two photos, and the task flush above has
    // drawn it.
    tiles()[1].click();
    // The gallery is looked up when the clean-up runs, not now, because the viewer may still be
    // opening at this point.
    cleanups.push(() => element.gallery?.destroy());
    // Checked right after the tap without waiting, so the items must be rebuilt during the click
    // itself. Both captions carry the new title.
    expect(element.images.map((item) => item.caption)).toEqual([
      'Otra - Imágen de Autor 1 a través de la VirelApp',
      'Otra - Imágen de Autor 2 a través de la VirelApp',
    ]);
  });
});
