import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenFilesHere } from '../../src/first-screen-files';

/** The page's head with these files asked for ahead; the timing entries say which have come. */
function pageAsking(files: { rel: string; href: string }[], arrived: string[]): Performance {
  document.head.innerHTML = '';
  for (const { rel, href } of files) {
    const link = document.createElement('link');
    link.rel = rel;
    link.href = href;
    document.head.appendChild(link);
  }
  // Entries are kept under absolute URLs, so "/assets/main-2.css" is resolved against the document
  // before a lookup by name can match it.
  const entries = new Set(arrived.map((href) => new URL(href, document.baseURI).href));
  return { getEntriesByName: (name: string) => (entries.has(name) ? [{ name }] : []) } as unknown as Performance;
}

const link = (href: string) => document.head.querySelector<HTMLLinkElement>(`link[href="${href}"]`)!;
/**
 * Tells whether a promise has resolved without waiting for it: the zero timeout lets pending
 * promise callbacks run first, so false means it is still open.
 */
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

afterEach(() => {
  document.head.innerHTML = '';
});

describe("the first screen's files, asked for ahead", () => {
  const FILES = [
    { rel: 'modulepreload', href: '/assets/main-1.js' },
    { rel: 'preload', href: '/assets/main-2.css' },
    { rel: 'preload', href: '/assets/icons-3.woff2' },
    { rel: 'preconnect', href: 'https://servicio.example' },
    { rel: 'manifest', href: '/manifest.webmanifest' },
  ];

  it('are here once the last of them has come or failed; a connection or the manifest is no file of the screen', async () => {
    // Only main-2.css has come, which leaves the script and the font to wait for; the preconnect
    // and manifest links never get an event here, yet the promise resolves.
    const here = firstScreenFilesHere(document, pageAsking(FILES, ['/assets/main-2.css']));
    expect(await settled(here)).toBe(false);
    link('/assets/main-1.js').dispatchEvent(new Event('load'));
    expect(await settled(here)).toBe(false);
    // A failed file is not waited for any longer: the app reports it when it needs it.
    link('/assets/icons-3.woff2').dispatchEvent(new Event('error'));
    expect(await settled(here)).toBe(true);
  });

  it('are here at once when every one came before the page asked', async () => {
    expect(await settled(firstScreenFilesHere(document, pageAsking(FILES, FILES.map((file) => file.href))))).toBe(true);
    // With no links in the head there is nothing to wait for.
    expect(await settled(firstScreenFilesHere(document, pageAsking([], [])))).toBe(true);
  });
});
