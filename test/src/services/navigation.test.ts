import type { IContainer } from '@aurelia/kernel';
import Swal from 'sweetalert2';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { EXIT_QUESTION, Navigation, type NavigationElements } from '../../../src/services/navigation';
import type { PageModel } from '../../../src/services/page-request';
import { deepLinkSlide, slides, Tab, tabIndex } from '../../../src/services/tab-table';
import { installPlugin, settle } from '../support/start-app';
import { serviceContainer } from '../support/service-container';

/** A pager box with one slide per tab, as the root's view lays them out. */
function pagerBox(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'swiper';
  const wrapper = document.createElement('div');
  wrapper.className = 'swiper-wrapper';
  for (const slide of slides) {
    const page = document.createElement('div');
    page.className = 'swiper-slide';
    page.textContent = slide.title;
    wrapper.appendChild(page);
  }
  box.appendChild(wrapper);
  // Being in the document lets events dispatched on the box bubble up through it, and lets the
  // shared cleanup remove it with the rest of the body.
  document.body.appendChild(box);
  return box;
}

/** The kit's layout with its drawer and the header menu, each with the control the kit would attach. */
function kitControls({ built = true } = {}) {
  const layout = document.createElement('div');
  const drawerButton = document.createElement('div');
  drawerButton.className = 'mdl-layout__drawer-button';
  /** What the kit does a frame after the view is attached: adds the drawer button and says so. */
  const build = () => {
    layout.classList.add('is-upgraded');
    // The button goes in before the event is dispatched, so a listener that looks for it on
    // hearing the event already finds it.
    layout.prepend(drawerButton);
    layout.dispatchEvent(new CustomEvent('mdl-componentupgraded', { bubbles: true }));
  };
  const drawer = document.createElement('div');
  drawer.className = 'mdl-layout__drawer';
  const drawerLink = document.createElement('button');
  drawerLink.className = 'mdl-navigation__link';
  drawer.appendChild(drawerLink);
  layout.appendChild(drawer);
  // The is-visible class is the drawer's whole state here: toggling flips it and drawerOpen reads
  // it back. Two calls in a row therefore leave the drawer as it was.
  const toggleDrawer = vi.fn(() => drawer.classList.toggle('is-visible'));
  layout.MaterialLayout = { toggleDrawer };

  const menuBox = document.createElement('div');
  menuBox.className = 'mdl-menu__container';
  const menuButton = document.createElement('button');
  menuButton.id = 'menu-button';
  layout.appendChild(menuButton);
  const menu = document.createElement('ul');
  // The menu names its button through the for attribute, while the visible state sits on the
  // container around the list. That is why hideMenu and menuOpen work on menuBox and not on the
  // list that carries MaterialMenu.
  menu.setAttribute('for', menuButton.id);
  menuBox.appendChild(menu);
  layout.appendChild(menuBox);
  const hideMenu = vi.fn(() => menuBox.classList.remove('is-visible'));
  Object.assign(menu, { MaterialMenu: { hide: hideMenu } });

  // Focus only reaches elements that are in the document, so the focus test depends on this
  // append.
  document.body.appendChild(layout);
  // With built false the button exists but stays outside the layout until the test calls the
  // returned build, which lets Navigation attach first.
  if (built) build();
  return {
    layout,
    build,
    drawerButton,
    menuButton,
    drawerLink,
    toggleDrawer,
    hideMenu,
    // Opens by setting the class directly, without going through the toggleDrawer mock. Code that
    // reacts to the drawer opening must therefore notice the class change itself.
    openDrawer: () => drawer.classList.add('is-visible'),
    openMenu: () => menuBox.classList.add('is-visible'),
    drawerOpen: () => drawer.classList.contains('is-visible'),
    menuOpen: () => menuBox.classList.contains('is-visible'),
  };
}

describe('tab table', () => {
  it('names each tab by its module, in the order deep links count', () => {
    expect(slides.map((slide) => slide.viewModel)).toEqual([
      Tab.anuncios,
      Tab.alertas,
      Tab.noticias,
      Tab.cortesProgramados,
      Tab.solicitudes,
      Tab.contacto,
    ]);
    // Positions count from zero, so inserting a tab anywhere but at the end shifts the number
    // behind existing deep links.
    expect([Tab.alertas, Tab.cortesProgramados, Tab.solicitudes, Tab.contacto].map(tabIndex)).toEqual([1, 3, 4, 5]);
  });

  // Only a query made of the tab parameter alone is honoured; a second parameter before or after
  // it gives tab 0. A fraction is cut, so 2.7 opens 2. With six slides the last position is 5, so
  // 6 falls back to 0, as do negative numbers and 1e1, which is read neither as 1 nor as 10.
  it.each([
    ['?tab=3', 3],
    ['?tab=2.7', 2],
    ['?tab=0', 0],
    ['?tab=5', 5],
    ['?tab=abc', 0],
    ['?tab=', 0],
    ['?tab', 0],
    ['', 0],
    ['?tab=2&x=1', 0],
    ['?x=1&tab=2', 0],
    ['?tab=6', 0],
    ['?tab=-1', 0],
    ['?tab=1e1', 0],
  ])('the deep link %s opens tab %i', (query, tab) => {
    expect(deepLinkSlide(query)).toBe(tab);
  });
});

describe('Navigation', () => {
  let container: IContainer;
  let navigation: Navigation;
  let owner: { pullAlerts: Mock<() => void> };
  let controls: ReturnType<typeof kitControls>;
  let elements: NavigationElements;
  // Holds the undo functions that installPlugin returns. They run from the last to the first, so
  // plugins installed later are taken off before earlier ones.
  const cleanups: Array<() => void> = [];

  beforeEach(() => {
    container = serviceContainer();
    navigation = container.get(Navigation);
    owner = { pullAlerts: vi.fn<() => void>() };
    // The owner is handed over before anything is attached or routed: alerts call its pullAlerts,
    // and pages opened from a message receive it as their __parent.
    navigation.serve(owner);
    controls = kitControls();
    elements = { menuPager: pagerBox(), contentPager: pagerBox(), layout: controls.layout, menuButton: controls.menuButton };
  });

  afterEach(() => {
    // Detaching comes before the body is emptied, while the elements Navigation holds are still in
    // the document.
    navigation.detach();
    Swal.close();
    document.body.replaceChildren();
    while (cleanups.length) cleanups.pop()?.();
  });

  describe('push routing', () => {
    // An alert pulls the alerts and picks its tab by type, falling back to the alerts tab for a
    // missing or different type. A message opens the requests page over its tab. An empty id must
    // be left out of the model: toEqual overlooks an undefined property but would fail on an empty
    // string.
    const ROUTES = [
      { name: 'a scheduled-outage alert', intent: { intent: 'alert', type: 'scheduled' }, tab: Tab.cortesProgramados, pulls: true, page: undefined },
      { name: 'any other alert', intent: { intent: 'alert', type: 'blackout' }, tab: Tab.alertas, pulls: true, page: undefined },
      { name: 'an alert without type', intent: { intent: 'alert' }, tab: Tab.alertas, pulls: true, page: undefined },
      { name: 'a message with an id', intent: { intent: 'message', id: 't-1041' }, tab: Tab.solicitudes, pulls: false, page: { title: 'Mis solicitudes', id: 't-1041' } },
      { name: 'a message without id', intent: { intent: 'message' }, tab: Tab.solicitudes, pulls: false, page: { title: 'Mis solicitudes' } },
      { name: 'a message with an empty id', intent: { intent: 'message', id: '' }, tab: Tab.solicitudes, pulls: false, page: { title: 'Mis solicitudes' } },
      { name: 'an unknown intent', intent: { intent: 'news' }, tab: Tab.anuncios, pulls: false, page: undefined },
    ];

    it.each(ROUTES)('$name', async ({ intent, tab, pulls, page }) => {
      navigation.attach(elements);
      // The pagers must exist before they can be spied on, and with them built the effect of route
      // can be checked right after the call, without waiting.
      await navigation.startPagers();
      const menu = vi.spyOn(navigation.menuPager!, 'slideTo');
      const content = vi.spyOn(navigation.contentPager!, 'slideTo');
      navigation.route(intent);

      expect(navigation.shownTab).toBe(tab);
      expect(owner.pullAlerts).toHaveBeenCalledTimes(pulls ? 1 : 0);
      // The one row that ends on the first tab is the unknown intent, which has no pair of pager
      // calls whose order could be compared.
      if (tab !== Tab.anuncios) {
        // The strip moves first, then the content pager, whose change handler sets the tab.
        expect(menu.mock.invocationCallOrder[0]).toBeLessThan(content.mock.invocationCallOrder[0]!);
      }
      if (page) {
        expect(navigation.page?.viewModel).toBe('pages/tickets');
        expect(navigation.page?.model).toEqual({ ...page, __parent: owner });
        expect(navigation.page?.title).toBe('Mis solicitudes');
      } else {
        expect(navigation.hasPage).toBe(false);
      }
    });

    it('a message replaces an open page with the requests page', () => {
      // A model that refuses to close and brings its own back step would hold up closePage; a
      // notification goes past that and puts its page in place regardless.
      navigation.openPage('pages/mapa', { title: 'Mapa', canDeactivate: false, __tz_deactivateCall: vi.fn() });
      navigation.route({ intent: 'message', id: 'x' });
      expect(navigation.page?.viewModel).toBe('pages/tickets');
      expect(navigation.hasPage).toBe(true);
    });
  });

  describe('tabs the user has not seen yet', () => {
    it.each([
      ['the tab strip', (nav: Navigation) => nav.changeSlide(2)],
      ['the drawer', (nav: Navigation) => nav.changeSlide(2, true)],
      ['a notification', (nav: Navigation) => nav.route({ intent: 'alert' })],
      ['a touch on the content', async (nav: Navigation) => {
        await nav.startPagers();
        nav.contentPager!.emit('touchStart');
      }],
    ])('are asked for once, when the user first moves towards them through %s', async (_way, move) => {
      const approach = vi.fn();
      navigation.attach(elements, approach);
      expect(approach).not.toHaveBeenCalled();
      // Awaiting covers the touch case, which returns a promise because it builds the pagers
      // first. The further changeSlide below is a second move, which must not call approach again.
      await move(navigation);
      navigation.changeSlide(3);
      expect(approach).toHaveBeenCalledTimes(1);
    });

    it('are not paged until the pagers start; a deep-linked tab already stands where its pager will put it', async () => {
      // Set before attach, so the content track can be shifted before a pager exists: slide 3 at
      // 100% of the width per slide gives the -300% checked below. The pager built later then
      // starts at the same place, with no visible jump.
      navigation.currentSlide = 3;
      navigation.attach(elements);
      expect(navigation.contentPager).toBeUndefined();
      const track = elements.contentPager.querySelector<HTMLElement>('.swiper-wrapper')!;
      expect(track.style.transform).toBe('translate3d(-300%, 0, 0)');

      await navigation.startPagers();
      const built = navigation.contentPager;
      // A second start must hand back the pager already built; a rebuilt one would fail the
      // identity check that follows.
      await navigation.startPagers();
      expect(navigation.contentPager).toBe(built);
      expect(navigation.contentPager?.activeIndex).toBe(3);
      expect(navigation.menuPager?.activeIndex).toBe(3);
      expect(navigation.currentSlide).toBe(3);
    });

    // The moves are functions because elements is assigned in beforeEach, after this table has
    // been built. Reading it directly in the table would give undefined.
    it.each([
      ['a tab chosen', (nav: Navigation) => nav.changeSlide(2)],
      ['a notification', (nav: Navigation) => nav.route({ intent: 'alert', type: 'scheduled' })],
      ['a finger on the content', () => elements.contentPager.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
    ])('start with %s before their quiet moment came', async (_way, move) => {
      navigation.attach(elements);
      move(navigation);
      // Building the pagers is asynchronous and the move is not awaited, so the test polls until
      // the content pager appears.
      await vi.waitFor(() => expect(navigation.contentPager).toBeDefined());
      expect(navigation.menuPager).toBeDefined();
    });

    it('a tab chosen before the pagers started is the tab shown once they are', async () => {
      navigation.attach(elements);
      navigation.changeSlide(2);
      await vi.waitFor(() => expect(navigation.currentSlide).toBe(2));
      expect(navigation.contentPager?.activeIndex).toBe(2);
    });

    it('shownTab follows every change of the content pager', async () => {
      navigation.attach(elements);
      await navigation.startPagers();
      navigation.showTab(Tab.contacto);
      expect(navigation.currentSlide).toBe(5);
      expect(navigation.isShown(Tab.contacto)).toBe(true);
      expect(navigation.isShown(Tab.anuncios)).toBe(false);
    });
  });

  describe('overlay page', () => {
    // Closing is held up only when canDeactivate is false and the page also supplies a back step
    // to run in its place. Refusing without a back step still closes, since otherwise nothing
    // could take the user off the page.
    const CLOSES = [
      { name: 'takes no part in the protocol', fields: {}, closes: true },
      { name: 'may close', fields: { canDeactivate: true }, closes: true },
      { name: 'may not close and has no back step', fields: { canDeactivate: false }, closes: true },
      { name: 'may close though it has a back step', fields: { canDeactivate: true, __tz_deactivateCall: vi.fn() }, closes: true },
      { name: 'takes the back step itself', fields: { canDeactivate: false, __tz_deactivateCall: vi.fn() }, closes: false },
    ];

    it.each(CLOSES)('a page that $name closes at once: $closes', ({ fields, closes }) => {
      const onClose = vi.fn();
      const model: PageModel = { title: 'Prueba', onClose, ...fields };
      // The spies are created once, when the table is built, so their counts are reset here. The
      // spread into model copies the reference, which keeps model.__tz_deactivateCall the very spy
      // being counted.
      (fields.__tz_deactivateCall as ReturnType<typeof vi.fn> | undefined)?.mockClear();
      navigation.openPage('pages/ok', model);
      navigation.closePage();
      expect(navigation.hasPage).toBe(!closes);
      expect(navigation.page === undefined).toBe(closes);
      expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
      if (model.__tz_deactivateCall) expect(model.__tz_deactivateCall).toHaveBeenCalledTimes(closes ? 0 : 1);
    });

    it('the suppress flag closes without onClose', () => {
      const onClose = vi.fn();
      navigation.openPage('pages/ok', { title: 'Servicios', onClose });
      navigation.closePage(true);
      expect(navigation.hasPage).toBe(false);
      expect(onClose).not.toHaveBeenCalled();
    });

    it('opening over an open page replaces it without asking it', () => {
      const back = vi.fn();
      const onClose = vi.fn();
      navigation.openPage('pages/appconfig', { title: 'Configuración', canDeactivate: false, __tz_deactivateCall: back, onClose });
      const second: PageModel = { title: 'Mapa', alert: { text: 'x' } };
      navigation.openPage('pages/mapa', second);
      expect(back).not.toHaveBeenCalled();
      expect(onClose).not.toHaveBeenCalled();
      // The second page brings no onClose, and the first one's must not linger on the entry, or
      // closing the map would call a handler meant for the settings page.
      expect(navigation.page).toEqual({ viewModel: 'pages/mapa', model: second, title: 'Mapa', onClose: undefined });
    });

    it('a close request with no page open changes nothing', () => {
      navigation.closePage();
      expect(navigation.hasPage).toBe(false);
      expect(navigation.page).toBeUndefined();
    });
  });

  describe('back step', () => {
    let confirm: ReturnType<typeof vi.fn>;
    let exitApp: ReturnType<typeof vi.fn>;

    beforeEach(() => {
      exitApp = vi.fn();
      cleanups.push(installPlugin(navigator, 'app', { exitApp }));
    });

    const withNativeDialogs = (button: number) => {
      // Answers at once with the chosen button index. The confirm variable is assigned only here,
      // so a test has to call withNativeDialogs before it inspects confirm.
      confirm = vi.fn((_message: string, done: (index: number) => void) => done(button));
      cleanups.push(installPlugin(navigator, 'notification', { alert: vi.fn(), confirm }));
    };

    // An in-page dialog on top is closed first; that needs a real layout and is tried in Chromium.
    const ORDER = [
      { name: 'the overlay page before the drawer it covers', page: true, drawer: true, menu: false, closes: 'page' },
      { name: 'the drawer', page: false, drawer: true, menu: false, closes: 'drawer' },
      { name: 'the drawer before the menu', page: false, drawer: true, menu: true, closes: 'drawer' },
      { name: 'the menu', page: false, drawer: false, menu: true, closes: 'menu' },
    ] as const;

    it.each(ORDER)('closes $name, and asks nothing', ({ page, drawer, menu, closes }) => {
      withNativeDialogs(1);
      navigation.attach(elements);
      if (page) navigation.openPage('pages/ok', { title: 'Servicios' });
      if (drawer) controls.openDrawer();
      if (menu) controls.openMenu();

      navigation.back();
      // A thing ends open if it was open at the start and is not the one this step closes. In the
      // first row both page and drawer are open: the page closes, so hasPage is false, while the
      // drawer stays open for the next back press.
      expect(navigation.hasPage).toBe(page && closes !== 'page');
      expect(controls.drawerOpen()).toBe(drawer && closes !== 'drawer');
      expect(controls.menuOpen()).toBe(menu && closes !== 'menu');
      expect(confirm).not.toHaveBeenCalled();
      expect(exitApp).not.toHaveBeenCalled();
    });

    it('hands the overlay page its own back step', () => {
      withNativeDialogs(1);
      navigation.attach(elements);
      const back = vi.fn();
      navigation.openPage('pages/tickets', { title: 'Mis solicitudes', canDeactivate: false, __tz_deactivateCall: back });
      navigation.back();
      expect(back).toHaveBeenCalledTimes(1);
      expect(navigation.hasPage).toBe(true);
      expect(confirm).not.toHaveBeenCalled();
    });

    // Buttons are numbered from 1 in the order of the labels, so 1 is Si and 2 is No; 0 reports a
    // dialog dismissed without a choice and must not leave the app either.
    it.each([
      [1, true],
      [2, false],
      [0, false],
    ])('with nothing open asks natively; button %i leaves: %s', async (button, leaves) => {
      withNativeDialogs(button);
      navigation.attach(elements);
      navigation.back();
      await settle();
      expect(confirm).toHaveBeenCalledWith(EXIT_QUESTION, expect.any(Function), 'Salir', ['Si', 'No']);
      expect(exitApp).toHaveBeenCalledTimes(leaves ? 1 : 0);
    });

    it.each([
      ['built before the pagers', true],
      ['built a frame after them', false],
    ])('names the drawer button and moves the focus into the opened drawer, with the layout %s', async (_case, built) => {
      // Drops the layout that beforeEach made, which is already built, so the one attached here
      // can be in either state. The pager boxes leave the document as well but are still passed to
      // attach.
      document.body.replaceChildren();
      controls = kitControls({ built });
      navigation.attach({ ...elements, layout: controls.layout });
      if (!built) {
        // A control inside the layout that the kit builds first is not the layout.
        controls.drawerLink.dispatchEvent(new CustomEvent('mdl-componentupgraded', { bubbles: true }));
        expect(controls.drawerButton.getAttribute('aria-label')).toBeNull();
        controls.build();
      }
      expect(controls.drawerButton.getAttribute('aria-label')).toBe('Menú de secciones');
      controls.openDrawer();
      // The focus does not move in the same step as the class change, so the test settles before
      // reading activeElement.
      await settle();
      expect(document.activeElement).toBe(controls.drawerLink);
    });

    it('keeps Escape inside the open drawer from becoming a back press as well', () => {
      navigation.attach(elements);
      controls.openDrawer();
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false whatever Navigation did. Without bubbles, a listener further up than the link would
      // never hear the key.
      const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      controls.drawerLink.dispatchEvent(escape);
      expect(escape.defaultPrevented).toBe(true);

      // Closes the drawer, because the toggle flips the class that the first Escape left set. An
      // Escape from the same link must now pass untouched, so that it can count as a back press.
      controls.toggleDrawer();
      const later = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      controls.drawerLink.dispatchEvent(later);
      expect(later.defaultPrevented).toBe(false);
    });
  });
});
