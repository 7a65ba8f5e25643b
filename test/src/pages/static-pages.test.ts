/*
 * Composes pages with fixed content as the overlay does, with the real resources, and checks what
 * they render and that their idle controls stay idle. The browser plug-in is replaced by a
 * recording fake before each test, and the page is stopped before the globals are removed. `show`
 * renders one page and leaves its teardown in a shared variable for the after-hook. Most proofs
 * that nothing happened compare recorded calls, markup or address with the state before the click.
 */
import { Registration, type Constructable } from '@aurelia/kernel';
import { runTasks } from '@aurelia/runtime';
import { createFixture } from '@aurelia/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import samplePicture from '../../../assets/images/noticia-ejemplo.svg';
import { appLogging } from '../../../src/logging';
import type { InAppBrowser } from '../../../src/native/outside-opener';
import type { ScreenAnalytics } from '../../../src/native/screen-analytics';
import { SampleMessages } from '../../../src/pages/msjs';
import { SampleArticle } from '../../../src/pages/noticia-detalle';
import { ServicesStatus } from '../../../src/pages/ok';
import { TOS } from '../../../src/pages/tos';
import { configure as resources } from '../../../src/resources/index';
import { UI } from '../../../src/services/ui';
import { loadViewModule } from '../../../src/view-modules';

/**
 * Holds the teardown of the page shown last, so a test should show at most one; it stays undefined
 * in tests that render none.
 */
let stop: (() => unknown) | undefined;
let browser: { open: ReturnType<typeof vi.fn> };

beforeEach(() => {
  browser = { open: vi.fn() };
  // In place before the page is composed, so any attempt to open something outside is recorded
  // from the start.
  window.cordova = { InAppBrowser: browser as unknown as InAppBrowser };
});

afterEach(async () => {
  // Runs first, so the page is torn down while the globals it was shown with still exist.
  await stop?.();
  stop = undefined;
  delete window.cordova;
  delete window.ga;
  vi.restoreAllMocks();
});

/** A page as the overlay composes it. */
async function show(page: Constructable, model: Record<string, unknown> = { title: 'Servicios' }) {
  // The root passes both the class and the model through bindings, so the page gets its model the
  // way a composed page does. `UI` is a bare object with only `snack`, enough for these pages.
  const fixture = createFixture(
    '<au-compose component.bind="page" model.bind="model"></au-compose>',
    class {
      /**
       * In a field initialiser the right-hand name is the parameter of `show`, not the field
       * itself.
       */
      page = page;
      model = model;
    },
    [{ register: resources }, appLogging(false), Registration.instance(UI, { snack: vi.fn() })],
  );
  await fixture.started;
  runTasks();
  // Passing true also disposes of the fixture, so its nodes do not pile up in the document from
  // test to test.
  stop = () => fixture.stop(true);
  return fixture.appHost;
}

describe('static pages', () => {
  it.each([
    ['pages/tos', TOS],
    ['pages/ok', ServicesStatus],
    ['pages/msjs', SampleMessages],
    ['pages/noticia-detalle', SampleArticle],
  ])('%s loads by its module name', async (name, view) => {
    // `toBe` asks for the same class object, so the name must lead to the very class imported
    // above.
    await expect(loadViewModule(name)).resolves.toBe(view);
  });

  it.each([
    ['present', true],
    ['missing', false],
  ])('the terms page is empty and, with the analytics plug-in %s, counts its screen view', async (_case, present) => {
    const analytics = { trackView: vi.fn(), trackEvent: vi.fn() };
    // Without the plug-in the global stays undefined, and the page must still render without
    // throwing.
    if (present) window.ga = analytics as ScreenAnalytics;
    const host = await show(TOS, { title: 'Términos y condiciones' });
    expect(host.textContent?.trim()).toBe('');
    // Compares the whole call list, so a second count of the same view would fail as well. The
    // title from the model is the name that is counted.
    expect(analytics.trackView.mock.calls).toEqual(present ? [['Términos y condiciones']] : []);
    expect(analytics.trackEvent).not.toHaveBeenCalled();
  });

  it('the services page says every service works, over a clipboard drawing', async () => {
    const host = await show(ServicesStatus);
    const picture = host.querySelector('svg');
    expect(picture?.getAttribute('viewBox')).toBe('0 0 307.2 409.6');
    // The text is read across the nested `strong`, so the full sentence is checked here and its
    // emphasised end on the next line.
    expect(host.querySelector('.tz-services__text')?.textContent).toBe('Todos nuestros servicios funcionan correctamente');
    expect(host.querySelector('.tz-services__text strong')?.textContent).toBe('funcionan correctamente');
  });

  it('the services page\'s "Realizar una solicitud" does nothing: no page, no tab, no address, no change', async () => {
    // Records the operations a page could ask of its parent; a call to one of them would show up
    // in the merged list below.
    const parent = { openPage: vi.fn(), closePage: vi.fn(), showTab: vi.fn(), changeSlide: vi.fn() };
    const host = await show(ServicesStatus, { title: 'Servicios', __parent: parent });
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Realizar una solicitud');
    if (!button) throw new Error('no "Realizar una solicitud" button');
    // Taken after the page has rendered and before the click, so equal markup afterwards means the
    // click changed nothing visible.
    const before = host.innerHTML;
    const open = vi.spyOn(window, 'open');
    const address = window.location.href;
    // Must be cancelable: on an event that is not, `defaultPrevented` stays false whatever a
    // handler does, and the check would prove nothing.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    button.dispatchEvent(click);
    runTasks();
    // A handler bound to the button would have had its say on the event.
    expect(click.defaultPrevented).toBe(false);
    expect(host.innerHTML).toBe(before);
    // Joins the calls of the parent's operations into one list, so a failure also shows which
    // arguments were passed.
    expect(Object.values(parent).flatMap((operation) => operation.mock.calls)).toEqual([]);
    expect(open).not.toHaveBeenCalled();
    expect(browser.open).not.toHaveBeenCalled();
    expect(window.location.href).toBe(address);
  });

  it('the sample messages page shows four cards, one in each tone, each dated and dialling the number it shows', async () => {
    const host = await show(SampleMessages, { title: 'Mensajes' });
    // Reduces each card to plain values; the tone is the word after "--" in the status class, so a
    // class ending in "--info" gives "info".
    const cards = [...host.querySelectorAll('.tz-message')].map((card) => ({
      tone: card.querySelector('.tz-message__status')?.className.match(/--(\w+)/)?.[1],
      label: card.querySelector('.tz-message__label')?.textContent?.trim(),
      date: card.querySelector('.tz-message__date')?.textContent?.trim(),
      shown: card.querySelector('a')?.textContent?.trim() ?? '',
      dialled: card.querySelector('a')?.getAttribute('href'),
    }));
    // The comparison covers number and order of the cards as well as the pairing of tone and
    // label.
    expect(cards.map(({ tone, label }) => [tone, label])).toEqual([
      ['info', 'Aviso'],
      ['warning', 'Atención'],
      ['error', 'Error'],
      ['ok', 'Listo'],
    ]);
    for (const { date, shown, dialled } of cards) {
      expect(date).toMatch(/^\d{1,2} de (enero|febrero|marzo|abril|mayo|junio|julio|agosto|septiembre|octubre|noviembre|diciembre), \d{1,2}:\d{2}$/);
      // A national number shown with its leading 0 is dialled in international form.
      expect(dialled).toBe(`tel:+54${shown.replace(/\D/g, '').replace(/^0/, '')}`);
    }
  });

  it('the sample article is laid out like an announcement, with the shipped picture, and its share links do nothing', async () => {
    const host = await show(SampleArticle, { title: 'Noticia' });
    const article = host.querySelector('[data-test="sample-article"]')!;
    // Title box over the picture, then the highlighted introduction, the text and the share row.
    const parts = ['.tz-article__hero', '.tz-article__lead', '.tz-article__body', '.tz-article__share'].map((part) => article.querySelector(part));
    // Checked before the order, so a missing part fails here and not on a null in the loop.
    expect(parts.every(Boolean)).toBe(true);
    for (let i = 1; i < parts.length; i++) {
      // The result is a bit mask, so the wanted bit is masked out. It is set when the later part
      // follows the earlier one in the document.
      expect(parts[i - 1]!.compareDocumentPosition(parts[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    expect(host.querySelector('.tz-article__hero img')?.getAttribute('src')).toBe(samplePicture);
    expect(host.querySelector('.tz-article__hero > .tz-article__title')?.tagName).toBe('H2');
    const paragraphs = [...host.querySelectorAll('.tz-article__body p')];
    expect(paragraphs).toHaveLength(5);
    for (const text of [host.querySelector('.tz-article__lead'), ...paragraphs].map((p) => p?.textContent ?? '')) {
      // Each paragraph needs at least six words, which rules out empty or token texts. The second
      // argument prints the offending text on failure.
      expect(text.split(/\s+/).length, text).toBeGreaterThan(5);
    }
    expect(host.querySelector('.tz-share__label')?.textContent).toBe('Compartir en');
    const links = [...host.querySelectorAll<HTMLAnchorElement>('.tz-share a')];
    expect(links.map((link) => link.getAttribute('aria-label'))).toEqual(['Facebook', 'Twitter', 'WhatsApp']);
    const open = vi.spyOn(window, 'open');
    links.forEach((link) => link.click());
    // An anchor without `href` has nowhere to navigate, so the clicks above cannot leave the page.
    expect(links.every((link) => !link.hasAttribute('href'))).toBe(true);
    expect(open).not.toHaveBeenCalled();
    expect(browser.open).not.toHaveBeenCalled();
  });
});
