/** The files the index page, or a deep link, asks for ahead for the first screen. */
const AHEAD = 'link[rel="modulepreload"], link[rel="preload"]';

/**
 * Settles once every file asked for ahead of the first screen has come or failed: its code, its
 * styles and its icon font. From then on, the line is free until the first screen's own pictures
 * are asked for. A file that came before this was asked has its timing entry already.
 */
export function firstScreenFilesHere(document: Document, performance: Performance): Promise<void> {
  const pending = [...document.querySelectorAll<HTMLLinkElement>(AHEAD)]
    .filter((link) => performance.getEntriesByName(link.href).length === 0)
    .map(
      (link) =>
        new Promise<void>((done) => {
          link.addEventListener('load', () => done(), { once: true });
          link.addEventListener('error', () => done(), { once: true });
        }),
    );
  return Promise.all(pending).then(() => undefined);
}
