import { ILogger, resolve } from '@aurelia/kernel';
import type { PushIntent } from '../../contract/push-intent';
import type Swiper from 'swiper';
import { Analytics } from './analytics';
import { BackButton } from './back-button';
import type { PageModel, PageProtocol, PageRequest } from './page-request';
import { slides, Tab, tabIndex, type TabName } from './tab-table';
import { UI } from './ui';

export const EXIT_QUESTION = '¿Desea salir de la aplicación?';

const PAGER_SPEED_MS = 250;
const DRAWER_CLOSE_DELAY_MS = 100;
const DRAWER_BUTTON_LABEL = 'Menú de secciones';
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** What the navigation needs of the app root, which is also the pages' `__parent`. */
export interface NavigationOwner {
  pullAlerts(): void;
}

/** The parts of the root's view that the navigation drives. */
export interface NavigationElements {
  menuPager: HTMLElement;
  contentPager: HTMLElement;
  menuNext?: HTMLElement;
  menuPrev?: HTMLElement;
  /** The kit's layout, with the drawer. */
  layout?: HTMLElement;
  /** The button that opens the header menu; the menu's list names it in its `for` and may come later. */
  menuButton?: HTMLElement;
}

interface KitMenu {
  hide(): void;
}

/**
 * Where the user is: the two pagers over the tab table, the one overlay page,
 * push routing and the back step.
 */
export class Navigation {
  public currentSlide = 0;
  public hasPage = false;
  public page: PageRequest | undefined;
  public menuPager: Swiper | undefined;
  public contentPager: Swiper | undefined;

  private readonly analytics = resolve(Analytics);
  private readonly backButton = resolve(BackButton);
  private readonly ui = resolve(UI);
  private readonly log = resolve(ILogger).scopeTo('navigation');
  private owner: NavigationOwner | undefined;
  private elements: NavigationElements | undefined;
  private onApproach: (() => void) | undefined;
  private readonly drawerKeys = (event: KeyboardEvent) => this.keepDrawerEscape(event);
  private drawerWatch: MutationObserver | undefined;
  private stopWaitingForLayout: (() => void) | undefined;
  private readonly menuByKey = (event: MouseEvent) => this.focusFirstEntry(event);
  /** A finger on the content before the pagers are built: build them, so the swipe it starts is followed. */
  private readonly pagersNow = () => void this.startPagers();
  /** The pager library, asked for as the root attaches. */
  private pagerLibrary: Promise<typeof import('./pager-library')> | undefined;
  /** Set as the pagers start to be built: the content pager reports a change while it is built. */
  private pagersStarted: Promise<void> | undefined;

  /** Whether the user asked for less motion: pages and tabs then change without sliding. */
  public get reducedMotion(): boolean {
    return globalThis.matchMedia?.(REDUCED_MOTION).matches ?? false;
  }

  /** The app root, handed to every page as its `__parent` and asked to pull alerts. */
  public serve(owner: NavigationOwner): void {
    this.owner = owner;
  }

  /** The tab on screen, by name. */
  public get shownTab(): TabName {
    return slides[this.currentSlide]!.viewModel as TabName;
  }

  public isShown(name: TabName): boolean {
    return this.shownTab === name;
  }

  /**
   * Takes over the root's header, drawer and pagers. `onApproach` runs once, the first time the
   * user moves towards another tab (touch, tab strip, drawer, a tab change), so that the tabs
   * not yet drawn can be drawn before they come into view. The pagers themselves start with
   * `startPagers`; until then the opening tab stands where the pager will put it.
   */
  public attach(elements: NavigationElements, onApproach?: () => void): void {
    this.elements = elements;
    // Asked for now, built later: on a weak signal it is on its way before the first tap on a tab.
    void this.loadPagerLibrary().catch(() => undefined);
    this.placeBeforePagers(elements);
    elements.contentPager.addEventListener('pointerdown', this.pagersNow, { capture: true, passive: true });
    elements.layout?.addEventListener('keydown', this.drawerKeys, true);
    if (elements.layout) this.afterLayoutBuilt(elements.layout, (layout) => this.watchDrawer(layout));
    this.menuButton()?.addEventListener('click', this.menuByKey);
    this.onApproach = onApproach;
  }

  /**
   * Builds both pagers at `currentSlide`, once: the root asks in the first quiet moment after
   * the opening tab is on screen, and any move towards another tab asks first.
   */
  public startPagers(): Promise<void> {
    if (!this.elements) return Promise.resolve();
    this.pagersStarted ??= this.loadPagerLibrary().then(
      (library) => this.buildPagers(library),
      (fault: unknown) => {
        // A library that did not arrive (the signal went) is asked for again at the next move.
        this.pagersStarted = undefined;
        this.log.warn('The pager library did not load', fault);
      },
    );
    return this.pagersStarted;
  }

  private loadPagerLibrary(): Promise<typeof import('./pager-library')> {
    this.pagerLibrary ??= import('./pager-library').catch((fault: unknown) => {
      this.pagerLibrary = undefined;
      throw fault;
    });
    return this.pagerLibrary;
  }

  /** Runs `move` on the pagers: at once where they are built, else once they are. */
  public withPagers(move: () => void): void {
    if (this.contentPager) move();
    else void this.startPagers().then(move);
  }

  private buildPagers({ Swiper, PagerButtons }: typeof import('./pager-library')): void {
    const elements = this.elements;
    if (!elements) return;
    elements.contentPager.removeEventListener('pointerdown', this.pagersNow, { capture: true });
    // Held back while they are built: a pager that starts past the first tab reports that change as it is built.
    const onApproach = this.onApproach;
    this.onApproach = undefined;
    let stripWidth = 0;
    this.menuPager = new Swiper(elements.menuPager, {
      modules: [PagerButtons],
      initialSlide: this.currentSlide,
      slidesPerView: 'auto',
      centeredSlides: false,
      speed: this.pagerSpeed(),
      passiveListeners: true,
      navigation: { nextEl: elements.menuNext, prevEl: elements.menuPrev },
      // Turned on its side and back, the strip would keep the place it had on the wider screen.
      on: {
        resize: (pager) => {
          if (pager.width === stripWidth) return;
          stripWidth = pager.width;
          pager.slideTo(this.currentSlide, 0);
        },
      },
    });
    this.contentPager = new Swiper(elements.contentPager, {
      initialSlide: this.currentSlide,
      // The tab pages never change in number and keep their own width: the pager lays itself
      // out again when its box is resized, not on every change inside a tab.
      observer: false,
      resizeObserver: true,
      passiveListeners: true,
      slidesPerView: 'auto',
      speed: this.pagerSpeed(),
      noSwipingClass: 'swiper-no-swiping',
      on: {
        touchStart: () => this.approach(),
        slideChange: (pager) => {
          this.approach();
          this.currentSlide = pager.activeIndex;
          this.analytics.trackEvent('Navegación', 'Swipe', 'To Index', pager.activeIndex);
        },
        slideChangeTransitionEnd: (pager) => {
          this.menuPager?.slideTo(pager.activeIndex);
          this.analytics.trackView(slides[pager.activeIndex]!.title);
        },
      },
    });
    this.onApproach = onApproach;
  }

  public detach(): void {
    this.elements?.contentPager.removeEventListener('pointerdown', this.pagersNow, { capture: true });
    this.stopWaitingForLayout?.();
    this.drawerWatch?.disconnect();
    this.menuButton()?.removeEventListener('click', this.menuByKey);
    this.elements?.layout?.removeEventListener('keydown', this.drawerKeys, true);
    this.menuPager?.destroy();
    this.contentPager?.destroy();
    this.menuPager = undefined;
    this.contentPager = undefined;
    this.pagersStarted = undefined;
    this.elements = undefined;
  }

  /** The tab strip, the drawer and the tabs' own buttons; the drawer closes shortly after. */
  public changeSlide(index: number, fromDrawer = false): void {
    this.approach();
    this.withPagers(() => this.contentPager?.slideTo(index));
    const layout = this.elements?.layout?.MaterialLayout;
    if (fromDrawer && layout) setTimeout(() => layout.toggleDrawer(), DRAWER_CLOSE_DELAY_MS);
  }

  /** Moves both pagers, the strip first, to the named tab. */
  public showTab(name: TabName): void {
    const index = tabIndex(name);
    this.approach();
    this.withPagers(() => {
      this.menuPager?.slideTo(index);
      this.contentPager?.slideTo(index);
    });
  }

  /** Moves the app where a push notification points. */
  public route(intent: PushIntent): void {
    // A question left over the screen the user leaves would act there once answered, unseen: it goes as cancelled.
    if (intent.intent === 'alert' || intent.intent === 'message') this.ui.dismissTopDialog();
    switch (intent.intent) {
      case 'alert':
        this.owner?.pullAlerts();
        this.showTab(intent.type === 'scheduled' ? Tab.cortesProgramados : Tab.alertas);
        break;
      case 'message': {
        this.showTab(Tab.solicitudes);
        const model: PageModel = { title: 'Mis solicitudes' };
        if (typeof intent.id === 'string' && intent.id) model.id = intent.id;
        this.openPage('pages/tickets', model);
        break;
      }
      default:
        break;
    }
  }

  /** Shows a page in the overlay, replacing the open one without asking it. */
  public openPage(viewModel: string | PageProtocol, model: PageModel): void {
    this.hasPage = true;
    model.__parent = this.owner;
    this.page = { viewModel, model, title: model.title, onClose: model.onClose };
  }

  /** Closes the overlay, unless the page takes the back step itself. */
  public closePage(suppress?: boolean): void {
    const page = this.page;
    if (!page) return;
    const model = page.model;
    if (model.canDeactivate !== true && typeof model.__tz_deactivateCall === 'function') {
      model.__tz_deactivateCall();
      return;
    }
    this.page = undefined;
    this.hasPage = false;
    if (!suppress && typeof page.onClose === 'function') page.onClose();
  }

  /**
   * The back button: closes what is on top, one thing per press. A dialog first (as its
   * cancel); the overlay page covers the drawer and the menu, so it goes before them;
   * only with nothing open does it ask to leave.
   */
  public back(): void {
    if (this.ui.dismissTopDialog()) return;
    if (this.hasPage) {
      this.closePage();
      return;
    }
    if (this.closeDrawer() || this.closeMenu()) return;
    void this.backButton.ask(EXIT_QUESTION, 'Salir', ['Si', 'No']).then((leave) => {
      if (leave) this.backButton.exitApp();
    });
  }

  /** Hides the header menu; false when it was not open. */
  public closeMenu(): boolean {
    const menu = this.menuList();
    if (!menu?.parentElement?.classList.contains('is-visible')) return false;
    (menu as HTMLElement & { MaterialMenu?: KitMenu }).MaterialMenu?.hide();
    return true;
  }

  /** Closes the drawer; false when it was not open. */
  public closeDrawer(): boolean {
    const layout = this.elements?.layout;
    if (!this.drawerOpen() || !layout?.MaterialLayout) return false;
    layout.MaterialLayout.toggleDrawer();
    return true;
  }

  private drawerOpen(): boolean {
    return !!this.elements?.layout?.querySelector('.mdl-layout__drawer.is-visible');
  }

  /**
   * The kit closes the drawer on Escape by itself; marking the key as handled keeps the
   * shell from turning the same key into a back press that would then ask to leave.
   */
  private keepDrawerEscape(event: KeyboardEvent): void {
    const drawer = this.elements?.layout?.querySelector('.mdl-layout__drawer');
    if (!this.drawerOpen() || !drawer?.contains(event.target as Node)) return;
    if (event.key === 'Escape') event.preventDefault();
    if (event.key === 'Tab') this.keepTabInside(drawer, event);
  }

  /** The open drawer covers the page: Tab goes round its links instead of leaving it. */
  private keepTabInside(drawer: Element, event: KeyboardEvent): void {
    const links = [...drawer.querySelectorAll<HTMLElement>('a[href], button, [tabindex="0"]')];
    const first = links[0];
    const last = links[links.length - 1];
    const wrapTo = event.shiftKey ? (event.target === first ? last : undefined) : event.target === last ? first : undefined;
    if (!wrapTo) return;
    event.preventDefault();
    wrapTo.focus();
  }

  private menuButton(): HTMLElement | undefined {
    return this.elements?.menuButton;
  }

  /** The header menu's list, once it is drawn (after the first tab, or when the user reaches for it). */
  private menuList(): HTMLElement | null {
    const button = this.elements?.menuButton;
    return button?.id ? button.ownerDocument.querySelector<HTMLElement>(`[for="${button.id}"]`) : null;
  }

  /**
   * Opened by Enter or Space (a click with no pointer), the menu takes the focus on its
   * first entry, where the kit's arrow keys then work.
   */
  private focusFirstEntry(event: MouseEvent): void {
    if (event.detail !== 0) return;
    setTimeout(() => {
      const menu = this.menuList();
      if (!menu?.parentElement?.classList.contains('is-visible')) return;
      const entries = [...menu.querySelectorAll<HTMLElement>('.mdl-menu__item:not([disabled])')];
      entries.find((entry) => entry.offsetParent !== null)?.focus();
    }, 0);
  }

  /**
   * Where the pagers will stand, before they exist: a tab opened by a deep link shows in the
   * first frame, and the strip shows its title, as the pagers will place them once built.
   */
  private placeBeforePagers(elements: NavigationElements): void {
    const index = this.currentSlide;
    if (index === 0) return;
    const contentTrack = elements.contentPager.querySelector<HTMLElement>('.swiper-wrapper');
    if (contentTrack) contentTrack.style.transform = `translate3d(${-100 * index}%, 0, 0)`;
    const stripTrack = elements.menuPager.querySelector<HTMLElement>('.swiper-wrapper');
    const tab = stripTrack?.children[index] as HTMLElement | undefined;
    if (stripTrack && tab) {
      const furthest = Math.max(0, stripTrack.scrollWidth - elements.menuPager.clientWidth);
      stripTrack.style.transform = `translate3d(${-Math.min(tab.offsetLeft, furthest)}px, 0, 0)`;
    }
  }

  private pagerSpeed(): number {
    return this.reducedMotion ? 0 : PAGER_SPEED_MS;
  }

  /**
   * The closed drawer is off screen, so it must not take the focus; while it is open it
   * is all that does. Opening moves the focus to its current link, closing back to its button.
   */
  /**
   * Runs `then` once the kit has built the layout, drawer button included: the kit builds it a
   * frame after the view is attached, which may come after the root's own `attached`.
   */
  private afterLayoutBuilt(layout: HTMLElement, then: (layout: HTMLElement) => void): void {
    if (layout.classList.contains('is-upgraded')) return then(layout);
    const built = (event: Event) => {
      if (event.target !== layout) return;
      this.stopWaitingForLayout?.();
      then(layout);
    };
    layout.addEventListener('mdl-componentupgraded', built);
    this.stopWaitingForLayout = () => {
      layout.removeEventListener('mdl-componentupgraded', built);
      this.stopWaitingForLayout = undefined;
    };
  }

  private watchDrawer(layout: HTMLElement): void {
    const drawer = layout.querySelector<HTMLElement>('.mdl-layout__drawer');
    if (!drawer) return;
    const button = layout.querySelector<HTMLElement>('.mdl-layout__drawer-button');
    if (!drawer.id) drawer.id = 'tz-drawer';
    button?.setAttribute('aria-label', DRAWER_BUTTON_LABEL);
    button?.setAttribute('aria-controls', drawer.id);
    const behind = [layout.querySelector<HTMLElement>('.mdl-layout__header'), layout.querySelector<HTMLElement>('.mdl-layout__content')];
    let open = this.drawerOpen();
    drawer.inert = !open;
    const follow = () => {
      if (this.drawerOpen() === open) return;
      open = !open;
      const focused = drawer.ownerDocument.activeElement;
      const focusWasInside = !focused || focused === drawer.ownerDocument.body || drawer.contains(focused);
      behind.forEach((part) => part && (part.inert = open));
      if (open) {
        drawer.inert = false;
        drawer.querySelector<HTMLElement>('.mdl-navigation__link.is-active, .mdl-navigation__link')?.focus();
      } else {
        // Focus leaves before the drawer turns inert, or it would drop to the page itself.
        if (focusWasInside) button?.focus();
        drawer.inert = true;
      }
    };
    this.drawerWatch = new MutationObserver(follow);
    this.drawerWatch.observe(drawer, { attributes: true, attributeFilter: ['class'] });
  }

  private approach(): void {
    void this.startPagers();
    const onApproach = this.onApproach;
    this.onApproach = undefined;
    onApproach?.();
  }
}
