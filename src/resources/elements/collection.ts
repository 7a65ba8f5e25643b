import { ILogger, resolve } from '@aurelia/kernel';
import { bindable, INode, IPlatform } from '@aurelia/runtime-html';
import type PhotoSwipe from 'photoswipe';
import { configuration } from '../../configuration';
import { cssUrl, webAddress } from '../../services/web-address';
import './collection.css';

/** One photo of a collection as the service gives it. */
export interface CollectionPhoto {
  image: {
    /** File names of the two resolutions. */
    low: string;
    high: string;
    size: { high: { w: number; h: number } };
  };
  author: { name: string };
  /** The tile's style text, set once the pictures are revealed. */
  background?: string;
}

export interface PhotoCollection {
  title: string;
  images: CollectionPhoto[];
}

/** What the gallery viewer shows for one photo. */
export interface GalleryItem {
  caption: string;
  alt: string;
  /** The high-resolution picture. */
  src: string | undefined;
  /** The low-resolution picture, shown while the large one loads. */
  msrc: string | undefined;
  width: number;
  height: number;
}

/** An element that loads its pictures when the page tells it that it has come into view. */
export interface RevealableElement extends HTMLElement {
  revealImage(): void;
}

export const GALLERY_CONTAINER = 'gallery-container';
export const NO_CONTAINER = "Can't open gallery without <gallery-container>";
export const NOT_INITIALIZED = 'The gallery is not initialized yet';

const MAX_TILES = 4;
const LAYOUTS: Readonly<Record<number, string>> = { 1: 'single', 2: 'double', 3: 'triple' };

/** The address of a picture on the media host; undefined unless it is a web address. */
export function pictureAddress(fileName: unknown): string | undefined {
  if (typeof fileName !== 'string' || fileName === '') return undefined;
  return webAddress(`${configuration.cdn}/uploads/images/${fileName}`);
}

/** Up to four tiles of a photo collection; a tap opens the full-screen gallery at that photo. */
export class Collection {
  @bindable public collection: PhotoCollection | null | undefined;

  /** The gallery items, built again at each opening. */
  public images: GalleryItem[] = [];
  /** The viewer while it is open. */
  public gallery: PhotoSwipe | undefined;

  private container: HTMLElement | null = null;
  /** Pictures are loaded only once the element has been revealed; a new record keeps that. */
  private revealed = false;

  private readonly host = resolve(INode) as RevealableElement;
  private readonly platform = resolve(IPlatform);
  private readonly log = resolve(ILogger).scopeTo('collection');

  public constructor() {
    // `reveal` finds the collection by its element and calls this on it.
    this.host.revealImage = () => this.revealImage();
  }

  public get photos(): CollectionPhoto[] {
    const images = this.collection?.images;
    return Array.isArray(images) ? images : [];
  }

  public get layoutClass(): string {
    const count = this.photos.length;
    if (count === 0) return '';
    return LAYOUTS[count] ?? 'full';
  }

  /** The "+" tile stands for every photo from the fourth on. */
  public get moreCount(): number {
    return this.photos.length > MAX_TILES ? this.photos.length - (MAX_TILES - 1) : 0;
  }

  public attached(): void {
    this.container = this.platform.document.querySelector<HTMLElement>(GALLERY_CONTAINER);
  }

  public detaching(): void {
    this.gallery?.destroy();
    this.gallery = undefined;
  }

  public collectionChanged(): void {
    if (this.revealed) this.setPictures();
  }

  /** Sets the tiles' pictures; called by `reveal` once the element has come into view. */
  public revealImage(): void {
    this.revealed = true;
    this.setPictures();
  }

  /** Opens the gallery at photo `index`; `event` is the tap on its tile. */
  public viewCollection(index: number, event?: Event): void {
    const title = this.collection?.title ?? '';
    this.images = this.photos.map((photo) => {
      const caption = `${title} - Imágen de ${photo.author?.name ?? ''} a través de la VirelApp`;
      return {
        caption,
        alt: caption,
        src: pictureAddress(photo.image?.high),
        msrc: pictureAddress(photo.image?.low),
        width: Number(photo.image?.size?.high?.w) || 0,
        height: Number(photo.image?.size?.high?.h) || 0,
      };
    });
    const container = this.container;
    if (!container) {
      this.log.error(NO_CONTAINER);
      return;
    }
    if (this.images.length === 0) return;

    const tile = event?.currentTarget as HTMLElement | null | undefined;
    // The viewer is loaded on the first tap: no first screen shows a gallery.
    void Promise.all([import('photoswipe'), import('photoswipe/style.css')]).then(([{ default: Viewer }]) =>
      this.openGallery(Viewer, container, index, tile),
    );
  }

  private openGallery(Viewer: typeof PhotoSwipe, container: HTMLElement, index: number, tile: HTMLElement | null | undefined): void {
    let gallery: PhotoSwipe | undefined;
    try {
      gallery = new Viewer({
        appendToEl: container,
        dataSource: this.images,
        index,
        showHideAnimationType: 'fade',
      });
    } catch (error) {
      this.log.warn('The gallery viewer refused its options', error);
    }
    if (!gallery) {
      this.log.error(NOT_INITIALIZED);
      return;
    }
    // The viewer is fixed to the viewport, so the tile's viewport rectangle is what it needs.
    gallery.addFilter('thumbBounds', (bounds) => {
      const rect = tile?.getBoundingClientRect?.();
      return rect ? { x: rect.left, y: rect.top, w: rect.width } : bounds!;
    });
    gallery.on('uiRegister', () => this.registerCaption(gallery));
    gallery.on('destroy', () => {
      if (this.gallery === gallery) this.gallery = undefined;
    });
    this.gallery = gallery;
    gallery.init();
  }

  private setPictures(): void {
    const photos = this.photos;
    if (photos.length === 0) return;
    for (const photo of photos) {
      const picture = cssUrl(pictureAddress(photo.image?.low));
      photo.background = picture
        ? `background-image: ${picture}; background-position: 50% 50%; background-size: cover`
        : '';
    }
  }

  /** The viewer has no caption of its own; the caption is service text, so it is shown as text. */
  private registerCaption(gallery: PhotoSwipe): void {
    gallery.ui?.registerElement({
      name: 'tz-caption',
      className: 'tz-collection__caption',
      appendTo: 'root',
      order: 9,
      isButton: false,
      onInit: (element, viewer) => {
        const show = () => {
          element.textContent = String(viewer.currSlide?.data.caption ?? '');
        };
        viewer.on('change', show);
        show();
      },
    });
  }
}
