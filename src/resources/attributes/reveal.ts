import { ILogger, resolve } from '@aurelia/kernel';
import { INode, IPlatform, bindable, customAttribute } from '@aurelia/runtime-html';
import { UI } from '../../services/ui';

const DEFAULT_THRESHOLD = 50;

// Looked up kind by kind, so all article blocks load before the collections.
const REVEALED_KINDS = ['article-block', 'video-block', 'classified-block', 'collection'] as const;

/** An element that loads its pictures when it is revealed. */
interface Revealable extends Element {
  revealImage?: () => void;
}

/** Marks the host once it has scrolled into view and lets it load its pictures. */
@customAttribute('reveal')
export class RevealCustomAttribute {
  /** Pixels the host must reach into the viewport before it counts as visible. */
  @bindable public threshold: number | string = DEFAULT_THRESHOLD;
  /** The scrolling container to watch; the page's own scrolling when absent. */
  @bindable public viewPort: EventTarget | null | undefined;
  /** Whether the tab holding the host is the current one. */
  @bindable public activeTab = false;
  public visible = false;

  private readonly host = resolve(INode) as HTMLElement;
  private readonly platform = resolve(IPlatform);
  private readonly ui = resolve(UI);
  private readonly log = resolve(ILogger).scopeTo('reveal');
  private readonly check = (): void => this.test();
  private scrolled: EventTarget | null = null;

  public attached(): void {
    this.host.classList.add('tz-reveal');
    this.platform.window.addEventListener('resize', this.check, this.listenerOptions());
    this.watchScrolling();
    this.test();
  }

  public detaching(): void {
    this.platform.window.removeEventListener('resize', this.check);
    this.unwatchScrolling();
  }

  public activeTabChanged(active: boolean): void {
    // A tab that comes to the front shows its content without any scrolling.
    if (active && this.scrolled) this.test();
  }

  public viewPortChanged(): void {
    if (!this.scrolled) return;
    this.unwatchScrolling();
    this.watchScrolling();
  }

  /** Reveals the host once it reaches into the viewport by the threshold. */
  public test(): void {
    // Runs on every scroll: once visible, no layout may be read.
    if (this.visible) return;
    const { top, bottom } = this.host.getBoundingClientRect();
    const win = this.platform.window;
    const height = Math.max(win.document.documentElement.clientHeight, win.innerHeight);
    const threshold = this.thresholdPixels();
    const above = bottom - threshold < 0;
    const below = top - height + threshold >= 0;
    if (above || below) return;
    this.host.classList.add('tz-visible');
    this.visible = true;
    this.revealPictures();
  }

  private revealPictures(): void {
    const found = REVEALED_KINDS.flatMap((kind) => [...this.host.querySelectorAll<Revealable>(kind)]);
    for (const element of [this.host as Revealable, ...found]) {
      if (typeof element.revealImage !== 'function') continue;
      try {
        element.revealImage();
      } catch (error) {
        this.log.error(`${element.localName} failed to load its pictures`, error);
      }
    }
  }

  private thresholdPixels(): number {
    // Views write the threshold as text; "50" must not be appended to a position.
    const pixels = Number(this.threshold);
    return this.threshold !== '' && this.threshold != null && Number.isFinite(pixels) ? pixels : DEFAULT_THRESHOLD;
  }

  private watchScrolling(): void {
    this.scrolled = this.viewPort ?? this.platform.window;
    this.scrolled.addEventListener('scroll', this.check, this.listenerOptions());
  }

  private unwatchScrolling(): void {
    this.scrolled?.removeEventListener('scroll', this.check);
    this.scrolled = null;
  }

  private listenerOptions(): AddEventListenerOptions | boolean {
    return this.ui.supportsPassiveScrolling ? { passive: true } : false;
  }
}
