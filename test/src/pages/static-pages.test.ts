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

let stop: (() => unknown) | undefined;
let browser: { open: ReturnType<typeof vi.fn> };

beforeEach(() => {
  browser = { open: vi.fn() };
  window.cordova = { InAppBrowser: browser as unknown as InAppBrowser };
});

afterEach(async () => {
  await stop?.();
  stop = undefined;
  delete window.cordova;
  delete window.ga;
  vi.restoreAllMocks();
});

/** A page as the overlay composes it. */
async function show(page: Constructable, model: Record<string, unknown> = { title: 'Servicios' }) {
  const fixture = createFixture(
    '<au-compose component.bind="page" model.bind="model"></au-compose>',
    class {
      page = page;
      model = model;
    },
    [{ register: resources }, appLogging(false), Registration.instance(UI, { snack: vi.fn() })],
  );
  await fixture.started;
  runTasks();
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
    await expect(loadViewModule(name)).resolves.toBe(view);
  });

  it.each([
    ['present', true],
    ['missing', false],
  ])('the terms page is empty and, with the analytics plug-in %s, counts its screen view', async (_case, present) => {
    const analytics = { trackView: vi.fn(), trackEvent: vi.fn() };
    if (present) window.ga = analytics as ScreenAnalytics;
    const host = await show(TOS, { title: 'Términos y condiciones' });
    expect(host.textContent?.trim()).toBe('');
    expect(analytics.trackView.mock.calls).toEqual(present ? [['Términos y condiciones']] : []);
    expect(analytics.trackEvent).not.toHaveBeenCalled();
  });

  it('the services page says every service works, over a clipboard drawing', async () => {
    const host = await show(ServicesStatus);
    const picture = host.querySelector('svg');
    expect(picture?.getAttribute('viewBox')).toBe('0 0 307.2 409.6');
    expect(host.querySelector('.tz-services__text')?.textContent).toBe('Todos nuestros servicios funcionan correctamente');
    expect(host.querySelector('.tz-services__text strong')?.textContent).toBe('funcionan correctamente');
  });

  it('the services page\'s "Realizar una solicitud" does nothing', async () => {
    const host = await show(ServicesStatus);
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Realizar una solicitud');
    expect(button).toBeDefined();
    const before = host.innerHTML;
    const open = vi.spyOn(window, 'open');
    const address = window.location.href;
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    button!.dispatchEvent(click);
    runTasks();
    expect(host.innerHTML).toBe(before);
    expect(open).not.toHaveBeenCalled();
    expect(browser.open).not.toHaveBeenCalled();
    expect(window.location.href).toBe(address);
  });

  it('the sample messages page shows four cards, one in each tone, each with a date and a dialling link', async () => {
    const host = await show(SampleMessages, { title: 'Mensajes' });
    const cards = [...host.querySelectorAll('.tz-message')];
    expect(cards.map((card) => card.querySelector('.tz-message__status')?.className.match(/--(\w+)/)?.[1])).toEqual([
      'info',
      'warning',
      'error',
      'ok',
    ]);
    for (const card of cards) {
      expect(card.querySelector('.tz-message__label')?.textContent?.trim()).not.toBe('');
      expect(card.querySelector('.tz-message__date')?.textContent?.trim()).not.toBe('');
      expect(card.querySelector('a')?.getAttribute('href')).toMatch(/^tel:\+\d+$/);
    }
  });

  it('the sample article shows the shipped picture, an introduction, five paragraphs and share links that do nothing', async () => {
    const host = await show(SampleArticle, { title: 'Noticia' });
    expect(host.querySelector('.tz-article__hero img')?.getAttribute('src')).toBe(samplePicture);
    expect(host.querySelector('.tz-article__title')?.textContent?.trim()).not.toBe('');
    expect(host.querySelector('.tz-article__lead')?.textContent?.trim()).not.toBe('');
    expect(host.querySelectorAll('.tz-article__body p')).toHaveLength(5);
    expect(host.querySelector('.tz-share__label')?.textContent).toBe('Compartir en');
    const links = [...host.querySelectorAll<HTMLAnchorElement>('.tz-share a')];
    expect(links.map((link) => link.getAttribute('aria-label'))).toEqual(['Facebook', 'Twitter', 'WhatsApp']);
    links.forEach((link) => link.click());
    expect(links.every((link) => !link.hasAttribute('href'))).toBe(true);
    expect(browser.open).not.toHaveBeenCalled();
  });
});
