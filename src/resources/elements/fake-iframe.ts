import { ILogger, resolve } from '@aurelia/kernel';
import { bindable } from '@aurelia/runtime-html';
import { webAddress } from '../../services/web-address';

// The frame's own document fills the frame edge to edge, so the page inside gets all of it.
const FRAME_RULES =
  'html, body { position: relative; width: 100%; height: 100%; } * { margin: 0; padding: 0; }';

/** The secure address of a scheme-less "//host/path" address; undefined for anything else. */
export function embeddedAddress(url: unknown): string | undefined {
  if (typeof url !== 'string' || !url.startsWith('//')) return undefined;
  return webAddress(`https:${url}`);
}

/** An outside page embedded at a set height, inside a frame of its own. */
export class FakeIframe {
  /** The page's address without its scheme, beginning with "//"; read once, on attachment. */
  @bindable public url: string | undefined;
  @bindable public height: number = 200;

  public frame: HTMLIFrameElement | undefined;

  private readonly log = resolve(ILogger).scopeTo('fake-iframe');

  public attached(): void {
    const doc = this.frame?.contentDocument;
    if (!doc) {
      this.log.warn('The frame has no document to write into');
      return;
    }
    const source = embeddedAddress(this.url);
    if (!source) {
      this.log.warn('Not embedding an address that is not of the form //host/path', this.url);
      return;
    }
    // Built node by node rather than written as markup, so that nothing in the
    // address can become markup of the frame's document.
    const style = doc.createElement('style');
    style.textContent = FRAME_RULES;
    const inner = doc.createElement('iframe');
    inner.setAttribute('width', '100%');
    inner.setAttribute('height', '100%');
    inner.setAttribute('frameborder', '0');
    inner.setAttribute('scrolling', 'no');
    inner.setAttribute('allowfullscreen', '');
    inner.style.border = '0';
    inner.src = source;
    (doc.head ?? doc.documentElement).append(style);
    (doc.body ?? doc.documentElement).append(inner);
  }
}
