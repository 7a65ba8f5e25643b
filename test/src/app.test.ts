import { CustomElement } from '@aurelia/runtime-html';
import Swal from 'sweetalert2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EXIT_QUESTION, FIRST_START_MESSAGE } from '../../src/app';
import { AffectedPlaces } from '../../src/services/area-check';
import { DeviceAPI } from '../../src/services/device';
import { WidgetsAPI } from '../../src/services/widgets';
import { ServiceName } from '../../src/services/service-names';
import { UI } from '../../src/services/ui';
import { installPlugin, settle, startApp, type StartedApp } from './support/start-app';

const loadedViews = vi.hoisted(() => [] as string[]);

// Records which view modules the root asks for, and when; the modules still load for real.
vi.mock('../../src/view-modules', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/view-modules')>();
  return {
    ...real,
    loadViewModule: (name: string) => {
      loadedViews.push(name);
      return real.loadViewModule(name);
    },
  };
});

describe('app root', () => {
  let started: StartedApp | undefined;
  const cleanups: Array<() => void> = [];

  beforeEach(() => {
    cleanups.push(installPlugin(navigator, 'app', { exitApp: vi.fn() }));
  });

  afterEach(async () => {
    await started?.stop();
    started = undefined;
    Swal.close();
    while (cleanups.length) cleanups.pop()?.();
  });

  const menuItems = (host: HTMLElement) =>
    [...host.querySelectorAll<HTMLElement>('.tz-menu .mdl-menu__item')].filter((item) => !item.hidden);
  const menuEntries = (host: HTMLElement) => menuItems(host).map((item) => item.textContent?.trim());
  /** A finger on the header, as before a tap on its menu or drawer button: both are then drawn. */
  const reachForHeader = (host: HTMLElement) =>
    host.querySelector('#tz-menu-button')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }));

  it('registers the five names, with the same UI the root received', async () => {
    started = await startApp();
    const container = started.au.container;
    expect(container.get(ServiceName.UI)).toBe(started.app.ui);
    expect(container.get(UI)).toBe(started.app.ui);
    expect(container.get(ServiceName.CacheAPI)).toBe(started.app.cacheAPI);
    expect(container.get(ServiceName.AuthAPI)).toBe(started.app.authAPI);
    // One instance each for the whole run, whoever asks and however often.
    const device = container.get(ServiceName.DeviceAPI);
    expect(device).toBeInstanceOf(DeviceAPI);
    expect(container.get(ServiceName.DeviceAPI)).toBe(device);
    const widgets = container.get(ServiceName.WidgetsAPI);
    expect(widgets).toBeInstanceOf(WidgetsAPI);
    expect(container.get(ServiceName.WidgetsAPI)).toBe(widgets);
  });

  it('on a first start asks for the settings and opens them', async () => {
    const alert = vi.fn();
    cleanups.push(installPlugin(navigator, 'notification', { alert, confirm: vi.fn() }));
    started = await startApp();
    await settle();
    expect(alert).toHaveBeenCalledWith(FIRST_START_MESSAGE, expect.any(Function), 'Información', 'Aceptar');
    expect(started.app.hasPage).toBe(true);
    expect(started.app.page?.viewModel).toBe('pages/appconfig');
    expect(started.host.querySelector('.tz-page__title')?.textContent).toBe('Configuración');
  });

  it('once configured starts on the first tab without a prompt', async () => {
    const alert = vi.fn();
    cleanups.push(installPlugin(navigator, 'notification', { alert, confirm: vi.fn() }));
    localStorage.setItem('configured_v2', 'true');
    started = await startApp();
    await settle();
    expect(alert).not.toHaveBeenCalled();
    expect(started.app.hasPage).toBe(false);
    expect(started.host.querySelector('.tz-header__title')?.textContent).toBe('Anuncios');
  });

  it('shows four menu entries signed out, and the profile line and "Salir" first while signed in', async () => {
    localStorage.setItem('configured_v2', 'true');
    localStorage.setItem('auth:profile', JSON.stringify({ name: 'Ana Pérez', picture: 'https://example.org/ana.jpg' }));
    localStorage.setItem('auth:token', 'secreto');
    started = await startApp();
    await settle();
    reachForHeader(started.host);
    expect(menuEntries(started.host)).toEqual(['Ana Pérez', 'Salir', 'Mis solicitudes', 'Configuración', 'Mis lugares', 'Términos y condiciones']);

    menuItems(started.host)[1]!.click();
    await settle();
    expect(menuEntries(started.host)).toEqual(['Mis solicitudes', 'Configuración', 'Mis lugares', 'Términos y condiciones']);
    expect(localStorage.getItem('auth:token')).toBeNull();
  });

  it('closes the menu when "Salir" is chosen after a sign-in during the run', async () => {
    localStorage.setItem('configured_v2', 'true');
    cleanups.push(
      installPlugin(window, 'plugins', {
        googleplus: { login: (_options: unknown, done: (result: unknown) => void) => done({ idToken: 'id-token' }) },
      }),
    );
    started = await startApp();
    await settle();
    reachForHeader(started.host);
    expect(menuEntries(started.host)).toEqual(['Mis solicitudes', 'Configuración', 'Mis lugares', 'Términos y condiciones']);

    const profile = { name: 'Ana Pérez', picture: 'https://example.org/ana.jpg' };
    vi.spyOn(started.app.authAPI, 'register').mockResolvedValue({ token: 'secreto', profile });
    await started.app.authAPI.login('google');
    await settle();
    expect(menuEntries(started.host)).toEqual(['Ana Pérez', 'Salir', 'Mis solicitudes', 'Configuración', 'Mis lugares', 'Términos y condiciones']);

    const container = () => started!.host.querySelector('.tz-menu')!.parentElement!;
    started.host.querySelector<HTMLElement>('#tz-menu-button')!.click();
    await settle(50);
    expect(container().classList).toContain('is-visible');
    menuItems(started.host)[1]!.click();
    await settle(300);
    expect(container().classList).not.toContain('is-visible');
    expect(menuEntries(started.host)).toEqual(['Mis solicitudes', 'Configuración', 'Mis lugares', 'Términos y condiciones']);
  });

  it('opens "Mis lugares" from the menu and from the drawer, and the outages map with the alert snapshot', async () => {
    localStorage.setItem('configured_v2', 'true');
    started = await startApp();
    await settle();
    const app = started.app;
    const opened = () => [app.page?.viewModel, app.page?.title];
    reachForHeader(started.host);

    menuItems(started.host).find((item) => item.textContent?.trim() === 'Mis lugares')!.click();
    expect(opened()).toEqual(['pages/mis-lugares', 'Mis lugares']);
    app.closePage();

    const drawerLinks = [...started.host.querySelectorAll<HTMLElement>('.tz-drawer__link')];
    // Right under "Configuración", after the tabs.
    expect(drawerLinks.slice(-2).map((link) => link.querySelector('span')?.textContent)).toEqual(['Configuración', 'Mis lugares']);
    const drawerLink = drawerLinks.at(-1)!;
    drawerLink.click();
    expect(opened()).toEqual(['pages/mis-lugares', 'Mis lugares']);
    app.closePage();

    app.openOutagesMap();
    expect(opened()).toEqual(['pages/mapa-cortes', 'Mapa de cortes']);
    expect(app.page?.model.alerts).toBe(app.alerts);
  });

  it('fetches the zone list for the area check once, after start', async () => {
    localStorage.setItem('configured_v2', 'true');
    const load = vi.spyOn(AffectedPlaces.prototype, 'loadFeeders').mockResolvedValue([]);
    started = await startApp();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1), { timeout: 2000 });
    await settle(100);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('changeTab shows the named tab with its title', async () => {
    localStorage.setItem('configured_v2', 'true');
    started = await startApp();
    started.app.changeTab('tabs/solicitudes');
    await settle();
    expect(started.app.currentSlide).toBe(4);
    expect(started.app.shownTab).toBe('tabs/solicitudes');
    expect(started.host.querySelector('[data-test="header-title"]')?.textContent).toBe('Solicitudes');
  });

  it('hides the shell\'s splash screen a second after start', async () => {
    localStorage.setItem('configured_v2', 'true');
    const hide = vi.fn();
    cleanups.push(installPlugin(navigator, 'splashscreen', { hide }));
    started = await startApp();
    await settle(800);
    expect(hide).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(hide).toHaveBeenCalledTimes(1), { timeout: 1000 });
  });

  describe('back button', () => {
    beforeEach(() => localStorage.setItem('configured_v2', 'true'));

    it('closes an open page instead of asking to exit', async () => {
      const confirm = vi.fn();
      cleanups.push(installPlugin(navigator, 'notification', { alert: vi.fn(), confirm }));
      started = await startApp();
      started.app.openConfig();
      document.dispatchEvent(new Event('backbutton'));
      expect(started.app.hasPage).toBe(false);
      expect(confirm).not.toHaveBeenCalled();
    });

    it.each([
      [1, true],
      [2, false],
      [0, false],
    ])('asks natively; button %i exits: %s', async (button, exits) => {
      const confirm = vi.fn((_m: string, done: (index: number) => void) => done(button));
      cleanups.push(installPlugin(navigator, 'notification', { alert: vi.fn(), confirm }));
      started = await startApp();
      document.dispatchEvent(new Event('backbutton'));
      await settle();
      expect(confirm).toHaveBeenCalledWith(EXIT_QUESTION, expect.any(Function), 'Salir', ['Si', 'No']);
      expect(navigator.app?.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    });

    it.each([
      ['.swal2-confirm', 'Si', true],
      ['.swal2-cancel', 'No', false],
    ])('without native dialogs asks in the page; %s (%s) exits: %s', async (selector, label, exits) => {
      started = await startApp();
      document.dispatchEvent(new Event('backbutton'));
      await settle();
      expect(document.querySelector('.swal2-html-container')?.textContent).toBe(EXIT_QUESTION);
      const button = document.querySelector<HTMLButtonElement>(selector);
      expect(button?.textContent).toBe(label);
      button?.click();
      await settle(50);
      expect(navigator.app?.exitApp).toHaveBeenCalledTimes(exits ? 1 : 0);
    });
  });
});

describe('page overlay', () => {
  let started: StartedApp;

  const TestPage = CustomElement.define(
    { name: 'test-page', template: '<p class="test-page">${text}</p>' },
    class {
      public text = '';
      public activate = vi.fn((model: { text: string }) => {
        this.text = model.text;
      });
      public deactivate = vi.fn();
    },
  );
  type TestPageInstance = InstanceType<typeof TestPage>;

  beforeEach(async () => {
    localStorage.setItem('configured_v2', 'true');
    started = await startApp();
  });

  afterEach(async () => {
    await started.stop();
  });

  it('composes a page object, activates it with the model, and lets the page close itself through its parent', async () => {
    const page = new TestPage() as TestPageInstance;
    const model: { title: string; text: string; __parent?: unknown } = { title: 'Prueba', text: 'hola' };
    started.app.openPage(page, model);
    await settle();
    expect(page.activate).toHaveBeenCalledWith(model);
    expect(started.host.querySelector('.test-page')?.textContent).toBe('hola');
    expect(started.host.querySelector('.tz-page__title')?.textContent).toBe('Prueba');

    (model.__parent as { closePage(): void }).closePage();
    await settle(450);
    expect(started.host.querySelector('.test-page')).toBeNull();
    expect(page.deactivate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['takes no part in the protocol', {}, true],
    ['may close', { canDeactivate: true }, true],
    ['may not close and has no back step', { canDeactivate: false }, true],
    ['takes the back step itself', { canDeactivate: false, __tz_deactivateCall: vi.fn() }, false],
  ])('a page that %s: closes at once: %s', async (_name, fields, closes) => {
    const onClose = vi.fn();
    const page = new TestPage() as TestPageInstance;
    const model: Record<string, unknown> = { title: 'Prueba', text: 'x', onClose, ...fields };
    started.app.openPage(page, model);
    await settle();
    started.app.closePage();
    await settle(450);
    expect(started.app.hasPage).toBe(!closes);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(page.deactivate).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (!closes) expect(model.__tz_deactivateCall).toHaveBeenCalledTimes(1);
  });

  it('the back arrow does what the back button does', async () => {
    const back = vi.fn();
    started.app.openPage(new TestPage(), { title: 'Prueba', canDeactivate: false, __tz_deactivateCall: back });
    await settle();
    started.host.querySelector<HTMLButtonElement>('.tz-page__back')?.click();
    expect(back).toHaveBeenCalledTimes(1);
    expect(started.app.hasPage).toBe(true);
  });

  it('the suppress flag closes without running onClose', async () => {
    const onClose = vi.fn();
    started.app.openPage(new TestPage(), { title: 'Prueba', onClose });
    started.app.closePage(true);
    expect(started.app.hasPage).toBe(false);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('replacing a page asks nothing of the open one but tells it to go', async () => {
    const first = new TestPage() as TestPageInstance;
    const second = new TestPage() as TestPageInstance;
    const onClose = vi.fn();
    const back = vi.fn();
    started.app.openPage(first, { title: 'Uno', text: 'uno', onClose, canDeactivate: false, __tz_deactivateCall: back });
    await settle();
    started.app.openPage(second, { title: 'Dos', text: 'dos' });
    await settle();
    expect(first.deactivate).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
    expect(started.host.querySelector('.test-page')?.textContent).toBe('dos');
    expect(started.host.querySelector('.tz-page__title')?.textContent).toBe('Dos');
  });

  it('a close request with no page open changes nothing', () => {
    expect(() => started.app.closePage()).not.toThrow();
    expect(started.app.hasPage).toBe(false);
    expect(started.app.page).toBeUndefined();
  });
});

describe('tab composition', () => {
  let started: StartedApp | undefined;

  beforeEach(() => {
    localStorage.setItem('configured_v2', 'true');
    loadedViews.length = 0;
  });

  afterEach(async () => {
    await started?.stop();
    started = undefined;
    history.replaceState(null, '', location.pathname);
  });

  /** The tab modules asked for so far, in order; pages are left out. */
  const composedTabs = () => loadedViews.filter((name) => name.startsWith('tabs/'));

  it.each([
    ['', ['tabs/anuncios', 'tabs/alertas', 'tabs/noticias', 'tabs/cortes-programados', 'tabs/solicitudes', 'tabs/contacto']],
    ['?tab=3', ['tabs/cortes-programados', 'tabs/noticias', 'tabs/solicitudes', 'tabs/alertas', 'tabs/contacto', 'tabs/anuncios']],
  ])('with the address query "%s" draws only the opening tab at start, then one after another, nearest first', async (query, order) => {
    history.replaceState(null, '', `${location.pathname}${query}`);
    started = await startApp();
    expect(composedTabs()).toEqual(order.slice(0, 1));

    await vi.waitFor(() => expect(composedTabs()).toEqual(order), { timeout: 3000 });
  });

  const headerParts = (host: HTMLElement) => ({
    menu: host.querySelectorAll('.tz-menu .mdl-menu__item').length,
    drawer: host.querySelectorAll('.tz-drawer__link').length,
  });

  it('draws the header menu and the drawer links once the first tab is on screen, before the other tabs', async () => {
    started = await startApp();
    expect(headerParts(started.host)).toEqual({ menu: 0, drawer: 0 });
    expect(composedTabs()).toEqual(['tabs/anuncios']);
    let tabsWhenDrawn: string[] | undefined;
    const watch = new MutationObserver(() => {
      if (!tabsWhenDrawn && headerParts(started!.host).menu) tabsWhenDrawn = composedTabs();
    });
    watch.observe(started.host, { childList: true, subtree: true });

    await vi.waitFor(() => expect(headerParts(started!.host)).toEqual({ menu: 6, drawer: 8 }), { timeout: 3000 });
    watch.disconnect();
    expect(tabsWhenDrawn).toEqual(['tabs/anuncios']);
  });

  it.each([
    ['a finger on the menu button', (host: HTMLElement) => host.querySelector('#tz-menu-button')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))],
    ['the focus on the menu button', (host: HTMLElement) => host.querySelector<HTMLElement>('#tz-menu-button')!.focus()],
  ])('draws them at once at %s', async (_name, reach) => {
    started = await startApp();
    expect(headerParts(started.host)).toEqual({ menu: 0, drawer: 0 });
    reach(started.host);
    // In the same turn: the click that follows the touch must find the menu wired.
    expect(headerParts(started.host)).toEqual({ menu: 6, drawer: 8 });
    expect(started.host.querySelector('.tz-menu')?.parentElement?.classList).toContain('mdl-menu__container');
  });

  it('draws every tab at once when the user moves towards another one', async () => {
    started = await startApp();
    expect(composedTabs()).toEqual(['tabs/anuncios']);
    started.app.changeSlide(2);
    // Asked for in the same turn: no idle moment is waited for.
    expect(composedTabs()).toHaveLength(6);
  });
});
