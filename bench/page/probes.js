// Runs in the measured page before its own scripts. Plain JavaScript on purpose:
// the runner's TypeScript loader wraps functions in helpers the page does not have.
// `window.__benchConfig` is set just before this file, in the same init script.
(() => {
  if (window !== window.top) return;
  const config = window.__benchConfig || {};
  const results = { firstScreen: {}, cards: {} };
  window.__bench = results;

  for (const [key, value] of Object.entries(config.storage || {})) {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
  }

  // Faster polls without touching the app: its poll delay becomes "at once".
  if (config.fastDelay) {
    const original = window.setTimeout;
    window.setTimeout = function (handler, delay, ...rest) {
      return original.call(this, handler, delay === config.fastDelay ? 0 : delay, ...rest);
    };
  }

  // Headless Chromium keeps every page visible (minimised windows and background tabs
  // included), so a hidden page is played here: the document says it is hidden and tells
  // its listeners, as a phone's web view does when the app goes to the background.
  if (config.visibility) {
    let state = 'visible';
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => state === 'hidden' });
    window.__benchSetVisibility = (next) => {
      if (next === state) return;
      state = next;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  }

  const shown = (element) => {
    if (element instanceof HTMLImageElement) {
      if (!element.complete || element.naturalWidth === 0) return false;
    } else if (!element.textContent || !element.textContent.trim()) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 &&
      box.top < window.innerHeight && box.left < window.innerWidth &&
      getComputedStyle(element).visibility !== 'hidden';
  };

  // Each goal is checked once a frame; its time is the task right after the frame
  // that showed it, when that frame has been painted.
  const watch = (selectors, met) => {
    const afterPaint = new MessageChannel();
    afterPaint.port1.onmessage = () => met(performance.now());
    const check = () => {
      const ready = selectors.every((selector) => {
        const element = document.querySelector(selector);
        return element !== null && shown(element);
      });
      if (ready) afterPaint.port2.postMessage(null);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  for (const goal of config.firstScreen || []) watch(goal.selectors, (at) => (results.firstScreen[goal.name] = at));
  // A picture of the first screen, loaded and on screen; apart from the goals, which are what
  // the first screen waits for.
  if (config.picture) watch([config.picture], (at) => (results.picture = at));

  // Alert cards: the moment each expected list is wholly in the DOM, in order.
  const cards = config.cards;
  if (cards) {
    const pending = cards.expected.slice();
    const look = () => {
      if (!pending.length) return;
      const container = document.querySelector(cards.container);
      if (!container) return;
      const found = container.querySelectorAll(cards.card);
      const expected = pending[0];
      if (found.length !== expected.count) return;
      const text = (card) => {
        const part = card.querySelector(cards.text);
        return part && part.textContent ? part.textContent.trim() : '';
      };
      if (text(found[0]) !== expected.first || text(found[found.length - 1]) !== expected.last) return;
      results.cards[expected.name] = performance.now();
      pending.shift();
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  }
})();
