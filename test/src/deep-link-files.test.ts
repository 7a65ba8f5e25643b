/*
 * Checks which link elements a page's head gains for the tab named in the address query. Each case
 * writes the file list into a meta element, runs the preload against the real document and reads
 * the links back; the head is emptied afterwards, since all cases share it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { preloadDeepLinkedTab, TAB_FILES_META } from '../../src/deep-link-files';

function pageWith(content: string | null): void {
  document.head.innerHTML = '';
  if (content === null) return;
  const meta = document.createElement('meta');
  meta.name = TAB_FILES_META;
  meta.content = content;
  document.head.appendChild(meta);
}

/**
 * Reads most values as raw attributes, so an absent one shows as null and the href stays the
 * relative path that was listed.
 */
const preloads = () =>
  [...document.head.querySelectorAll('link')].map((link) => ({ rel: link.rel, as: link.getAttribute('as'), href: link.getAttribute('href'), cors: link.getAttribute('crossorigin'), priority: link.getAttribute('fetchpriority') }));

afterEach(() => {
  document.head.innerHTML = '';
});

describe("a deep link's tab files, asked for as the page starts", () => {
  // The position in the outer array is the tab number: "?tab=1" picks the second entry, a script
  // and a stylesheet, while "?tab=4" lies past the end.
  const FILES = JSON.stringify([[], ['/assets/alertas-1.js', '/assets/alert-card-2.css'], ['/assets/noticias-3.js']]);

  it('asks for the deep-linked tab\'s scripts as modules and its styles as styles, in the mode the app loads them in', () => {
    pageWith(FILES);
    preloadDeepLinkedTab(document, '?tab=1');
    expect(preloads()).toEqual([
      { rel: 'modulepreload', as: null, href: '/assets/alertas-1.js', cors: '', priority: 'low' },
      { rel: 'preload', as: 'style', href: '/assets/alert-card-2.css', cors: '', priority: 'low' },
    ]);
  });

  it.each([
    ['no deep link: the tab the page prepares for', FILES, ''],
    ['a tab without files of its own listed', FILES, '?tab=4'],
    ['a page without the list (while developing)', null, '?tab=1'],
    ['a list that does not read', '[[', '?tab=1'],
    ['a list of something else', JSON.stringify({ 1: ['/x.js'] }), '?tab=1'],
  ])('asks for nothing: %s', (_case, content, search) => {
    pageWith(content);
    preloadDeepLinkedTab(document, search);
    expect(preloads()).toEqual([]);
  });
});
