import { IContainer, IEventAggregator, ILogger, Registration, resolve, type Constructable } from '@aurelia/kernel';
import { IHttpClient } from '@aurelia/fetch-client';
import { INode, IPlatform, ISignaler } from '@aurelia/runtime-html';
import 'swiper/css';
import logoUrl from '../assets/images/logo.png';
import whiteLogoUrl from '../assets/images/norvel-white.svg';
import type { PushIntent } from '../contract/push-intent';
import { configuration } from './configuration';
import { FocusKeeper } from './resources/focus-keeper';
import { AlertPolling, type AlertSnapshotValue } from './services/alert-polling';
import { Analytics } from './services/analytics';
import { ArticleAPI } from './services/article';
import { openingList } from './services/opening-list';
import { AuthAPI } from './services/auth';
import { BackButton } from './services/back-button';
import { CacheAPI } from './services/cache';
import { DeviceAPI } from './services/device';
import { DeviceSettings } from './services/device-settings';
import { Navigation } from './services/navigation';
import { OutsideOpener } from './services/outside-opener';
import type { PageModel, PageProtocol, PageRequest } from './services/page-request';
import { PushInbox } from './services/push-inbox';
import { ServiceName } from './services/service-names';
import { configureServiceClient } from './services/service-client';
import { Splash } from './services/splash';
import { deepLinkSlide, slides, tabIndex, type Slide, type TabName } from './services/tab-table';
import { UI } from './services/ui';
import { WidgetsAPI } from './services/widgets';
import { loadViewModule } from './view-modules';

export { EXIT_QUESTION } from './services/navigation';

export const FIRST_START_MESSAGE = 'Primero deberá seleccionar qué tipo de alertas y la zona en la que desea recibir alertas';

const MENU_LAYOUT_DELAY_MS = 500;
const SPLASH_DELAY_MS = 1000;
/** The longest the other tabs wait for an idle moment after the first one is on screen. */
const IDLE_TIMEOUT_MS = 1000;
const TAB_RETRY_FIRST_MS = 2000;
const TAB_RETRY_LONGEST_MS = 30_000;

/** One page of the content pager: its tab, and its view once it is composed. */
export interface TabView {
  readonly slide: Slide;
  component: Promise<Constructable> | null;
}

/** The app root: header, tab strip, drawer, the six tabs, the one overlay page and alert polling. */
export class App {
  public readonly slides = slides;
  public readonly logo = logoUrl;
  public readonly whiteLogo = whiteLogoUrl;
  /** The latest alert snapshot, kept by the polling service. */
  public get alerts(): AlertSnapshotValue {
    return this.alertPolling.alerts;
  }
  public readonly configured: string | null;
  public authAPI!: AuthAPI;

  /** Whether the menu shows the signed-in user. */
  public get signedIn(): boolean {
    return this.authAPI.loggedIn && !!this.authAPI.profile;
  }

  /** The content pager's pages; a tab's view is composed only when it is first needed. */
  public readonly tabViews: TabView[] = slides.map((slide) => ({ slide, component: null }));

  /**
   * Whether the header menu and the drawer's links are drawn. Neither is on the first screen, so
   * both wait until the first tab is on screen, or until the user first reaches for the header.
   */
  public headerPartsShown = false;

  public layoutElement: HTMLElement | undefined;
  public menuButtonElement: HTMLElement | undefined;
  public menuPagerElement: HTMLElement | undefined;
  public contentPagerElement: HTMLElement | undefined;
  public menuNextElement: HTMLElement | undefined;
  public menuPrevElement: HTMLElement | undefined;

  // Constructor order matters: the registry builds these before the app root.
  public readonly http = resolve(IHttpClient);
  public readonly cacheAPI = resolve(CacheAPI);
  public readonly ui = resolve(UI);
  private readonly host = resolve(INode) as HTMLElement;
  private readonly focusKeeper = resolve(FocusKeeper);
  public readonly alertPolling = resolve(AlertPolling);
  public readonly signaler = resolve(ISignaler);
  public readonly navigation = resolve(Navigation);

  private detached = false;
  /** Tabs whose code failed to come, by index: how often, and the wait before the next try. */
  private readonly tabFailures = new Map<number, number>();
  private readonly tabRetries = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly stops: Array<() => void> = [];
  private readonly analytics = resolve(Analytics);
  private readonly backButton = resolve(BackButton);
  private readonly pushInbox = resolve(PushInbox);
  private readonly splash = resolve(Splash);
  private readonly opener = resolve(OutsideOpener);
  private readonly articles = resolve(ArticleAPI);
  private readonly container = resolve(IContainer);
  private readonly platform = resolve(IPlatform);
  private readonly log = resolve(ILogger).scopeTo('app-root');

  public constructor() {
    this.initServices();
    this.configured = resolve(DeviceSettings).configured();
    this.navigation.serve(this);
  }

  public get currentSlide(): number {
    return this.navigation.currentSlide;
  }

  public set currentSlide(index: number) {
    this.navigation.currentSlide = index;
  }

  public get hasPage(): boolean {
    return this.navigation.hasPage;
  }

  public get page(): PageRequest | undefined {
    return this.navigation.page;
  }

  /** The module name of the tab on screen, for the tabs that show parts only while current. */
  public get shownTab(): TabName {
    return this.navigation.shownTab;
  }

  public isShown(name: TabName): boolean {
    return this.navigation.isShown(name);
  }

  /** Less motion asked for: the overlay page then comes and goes without its animation. */
  public get reducedMotion(): boolean {
    return this.navigation.reducedMotion;
  }

  /**
   * The tab strip's keys: arrows move the focus along it (round at the ends), Home and End
   * to the first and last tab; Enter and Space then choose the tab as a click does.
   */
  public tabKey(event: KeyboardEvent, index: number): void {
    const last = slides.length - 1;
    const keys: Record<string, number> = {
      ArrowRight: index === last ? 0 : index + 1,
      ArrowLeft: index === 0 ? last : index - 1,
      Home: 0,
      End: last,
    };
    const target = keys[event.key];
    if (target === undefined) return;
    event.preventDefault();
    this.navigation.withPagers(() => this.navigation.menuPager?.slideTo(target));
    this.menuPagerElement?.querySelectorAll<HTMLElement>('[role="tab"]')[target]?.focus({ preventScroll: true });
  }

  /** Registers the shared services under their names, before any tab or page is built. */
  public initServices(): void {
    const events = this.container.get(IEventAggregator);
    const widgets = new WidgetsAPI(this.http, this.cacheAPI);
    this.authAPI = new AuthAPI(this.http, this.cacheAPI, events);
    this.container.root.register(
      Registration.instance(ServiceName.UI, this.ui),
      Registration.instance(ServiceName.CacheAPI, this.cacheAPI),
      Registration.instance(ServiceName.WidgetsAPI, widgets),
      Registration.instance(ServiceName.AuthAPI, this.authAPI),
      Registration.instance(ServiceName.DeviceAPI, new DeviceAPI(this.http)),
    );
  }

  // The root view is not composed, so nothing else would call `activate` before binding.
  public binding(): void {
    this.activate();
    // Only the tab that opens first is drawn at start; the others follow once it is on screen.
    const { search } = this.platform.window.location;
    this.composeTab(deepLinkSlide(search));
    this.askEarlyFor(search);
  }

  public activate(): void {
    configureServiceClient(this.http);
    this.stops.push(this.backButton.listen(() => this.onBackKeyDown()));
  }

  public attached(): void {
    this.focusKeeper.start(this.host);
    this.alertPolling.start();
    this.currentSlide = deepLinkSlide(this.platform.window.location.search);
    this.createPagers();
    // The pagers' own start is work the first screen does not need: it comes in the first quiet moment.
    this.whenIdleAfterPaint(() => {
      if (!this.detached) void this.navigation.startPagers();
    });
    setTimeout(() => this.navigation.menuPager?.update(), MENU_LAYOUT_DELAY_MS);
    this.splash.hideAfter(SPLASH_DELAY_MS);
    this.stops.push(this.pushInbox.listen((intent) => this.route(intent)));
    this.analytics.trackView(slides[this.currentSlide]!.title);
    if (!this.configured) {
      this.ui.alert(FIRST_START_MESSAGE);
      this.openConfig();
    } else {
      this.log.debug('APP already configured, skipping config screen');
    }
    this.composeNextWhenIdle(this.currentSlide);
    // Alerts that name only zones are checked against the places once the zone list is here;
    // fetched after the first tab is on screen, so it never holds that tab up.
    this.whenIdleAfterPaint(() => {
      if (this.detached) return;
      // The area check and its geometry are code the first screen does not run: they come with it.
      void import('./services/area-check').then(
        ({ AffectedPlaces }) => this.container.get(AffectedPlaces).loadFeeders(),
        (fault: unknown) => this.log.warn('The area check did not load', fault),
      );
    });
  }

  public detaching(): void {
    this.detached = true;
    this.focusKeeper.stop();
    while (this.stops.length) this.stops.pop()?.();
    this.alertPolling.stop();
    this.navigation.detach();
    this.tabRetries.forEach((retry) => clearTimeout(retry));
    this.tabRetries.clear();
  }

  public get menuPager() {
    return this.navigation.menuPager;
  }

  public get contentPager() {
    return this.navigation.contentPager;
  }

  public changeSlide(index: number, fromDrawer = false): void {
    this.navigation.changeSlide(index, fromDrawer);
  }

  /** `changeSlide` by the tab's name, for the tabs' own buttons. */
  public changeTab(name: TabName): void {
    this.changeSlide(tabIndex(name));
  }

  public onBackKeyDown(): void {
    this.navigation.back();
  }

  public openConfig(): void {
    this.openPage('pages/appconfig', { title: 'Configuración' });
  }

  public openPlaces(): void {
    this.openPage('pages/mis-lugares', { title: 'Mis lugares' });
  }

  /** Every current alert and scheduled outage on one map, with the customer's places. */
  public openOutagesMap(): void {
    this.openPage('pages/mapa-cortes', { title: 'Mapa de cortes', alerts: this.alerts });
  }

  public openTickets(): void {
    this.openPage('pages/tickets', { title: 'Mis solicitudes' });
  }

  public openServices(): void {
    this.openPage('pages/ok', { title: 'Servicios' });
  }

  public openMap(alert: unknown): void {
    this.openPage('pages/mapa', { title: 'Mapa', alert });
  }

  public openTOS(): void {
    if (configuration.tos) this.opener.open(configuration.tos);
  }

  public showHeaderParts(): void {
    this.headerPartsShown = true;
  }

  public logout(): void {
    // The entry disables itself as the sign-out runs, and the kit's menu then ignores the
    // click that would have closed it: close the menu first.
    this.navigation.closeMenu();
    return this.authAPI.logout();
  }

  public openPage(viewModel: string | PageProtocol, model: PageModel): void {
    this.navigation.openPage(viewModel, model);
  }

  public closePage(suppress?: boolean): void {
    this.navigation.closePage(suppress);
  }

  public pullAlerts(): void {
    this.alertPolling.pull();
  }

  /** Moves the app where a push notification points. */
  public route(intent: PushIntent): void {
    this.navigation.route(intent);
  }

  private createPagers(): void {
    if (!this.menuPagerElement || !this.contentPagerElement) return;
    this.navigation.attach(
      {
        menuPager: this.menuPagerElement,
        contentPager: this.contentPagerElement,
        menuNext: this.menuNextElement,
        menuPrev: this.menuPrevElement,
        layout: this.layoutElement,
        menuButton: this.menuButtonElement,
      },
      () => this.composeAllTabs(),
    );
  }

  /**
   * The list the opening tab asks the service for as it attaches is asked for now, while the
   * root is still being drawn, unless the page's own script asked for it already: on a slow
   * line its answer is then on its way that much sooner.
   */
  private askEarlyFor(search: string): void {
    const list = openingList(search);
    if (list) this.articles.prefetch(list);
  }

  private composeTab(index: number): void {
    const tab = this.tabViews[index];
    if (!tab || tab.component || this.tabRetries.has(index)) return;
    const component = loadViewModule(tab.slide.viewModel);
    tab.component = component;
    // A tab whose code did not come (a weak line, a release put up meanwhile) is asked for
    // again after a growing wait, instead of staying blank for the session.
    component.then(
      () => this.tabFailures.delete(index),
      () => {
        if (this.detached || tab.component !== component) return;
        tab.component = null;
        const failures = (this.tabFailures.get(index) ?? 0) + 1;
        this.tabFailures.set(index, failures);
        const wait = Math.min(TAB_RETRY_FIRST_MS * 2 ** (failures - 1), TAB_RETRY_LONGEST_MS);
        this.tabRetries.set(index, setTimeout(() => {
          this.tabRetries.delete(index);
          if (!this.detached) this.composeTab(index);
        }, wait));
      },
    );
  }

  /**
   * Once the tab at `index` is composed and a frame is drawn, composes the nearest tab not yet
   * composed in a quiet moment, and so on: one tab per idle slot, so that a tap meanwhile is
   * not held up by all of them at once. Neighbours come first, since a swipe reaches them first.
   */
  private composeNextWhenIdle(index: number): void {
    const next = () => {
      if (this.detached) return;
      // The header's buttons are on screen from the start: what they open comes first.
      if (!this.headerPartsShown) {
        this.showHeaderParts();
        return this.whenIdleAfterPaint(next);
      }
      const nearest = this.tabViews
        .map((tab, at) => ({ tab, at }))
        .filter(({ tab, at }) => !tab.component && !this.tabRetries.has(at))
        .sort((a, b) => Math.abs(a.at - this.currentSlide) - Math.abs(b.at - this.currentSlide))[0];
      // Every tab is drawn: the quiet moment goes to what a dialog will need later.
      if (!nearest) return this.ui.prepareDialogs();
      this.composeTab(nearest.at);
      this.composeNextWhenIdle(nearest.at);
    };
    const shown = this.tabViews[index]?.component;
    if (!shown) return next();
    void shown.then(
      () => this.whenIdleAfterPaint(next),
      () => next(),
    );
  }

  private composeAllTabs(): void {
    if (this.detached) return;
    this.tabViews.forEach((_tab, index) => this.composeTab(index));
  }

  /** Runs `work` once a frame has been drawn and the page has a quiet moment. */
  private whenIdleAfterPaint(work: () => void): void {
    const win = this.platform.window as Window;
    const idle = () => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT_MS });
      else setTimeout(work, 0);
    };
    if (typeof win.requestAnimationFrame === 'function' && win.document.visibilityState === 'visible') {
      win.requestAnimationFrame(() => setTimeout(idle, 0));
    } else {
      setTimeout(idle, 0);
    }
  }
}
