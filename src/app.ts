import { IContainer, IEventAggregator, ILogger, Registration, resolve, type Constructable } from '@aurelia/kernel';
import { IHttpClient } from '@aurelia/fetch-client';
import { IPlatform, ISignaler } from '@aurelia/runtime-html';
import Swiper from 'swiper';
import { Navigation } from 'swiper/modules';
import 'swiper/css';
import logoUrl from '../assets/images/logo.png';
import whiteLogoUrl from '../assets/images/norvel-white.svg';
import { configuration } from './configuration';
import { BACK_BUTTON_EVENT, shellApp } from './native/app-lifecycle';
import { nativeDialogs } from './native/dialogs';
import { openOutside } from './native/outside-opener';
import { screenAnalytics } from './native/screen-analytics';
import { PUSH_EVENT, shellBridge, type PushEventDetail, type PushIntent } from './native/shell-bridge';
import { splashScreen } from './native/splash-screen';
import { deviceStorage } from './native/storage';
import type { PageModel, PageProtocol, PageRequest } from './resources/elements/page-view';
import { AlertPolling, type AlertSnapshotValue } from './services/alert-polling';
import { AuthAPI } from './services/auth';
import { CacheAPI, StoredKey } from './services/cache';
import { DeviceAPI } from './services/device';
import { ServiceName } from './services/service-names';
import { configureServiceClient } from './services/service-client';
import { UI } from './services/ui';
import { WidgetsAPI } from './services/widgets';
import { loadViewModule } from './view-modules';

export interface Slide {
  icon: string;
  title: string;
  viewModel: string;
}

export const slides: readonly Slide[] = [
  { icon: 'comment', title: 'Anuncios', viewModel: 'tabs/anuncios' },
  { icon: 'notifications_active', title: 'Alertas', viewModel: 'tabs/alertas' },
  { icon: 'event_note', title: 'Noticias', viewModel: 'tabs/noticias' },
  { icon: 'flash_off', title: 'Cortes programados', viewModel: 'tabs/cortes-programados' },
  { icon: 'sms_failed', title: 'Solicitudes', viewModel: 'tabs/solicitudes' },
  { icon: 'email', title: 'Contacto', viewModel: 'tabs/contacto' },
];

export const FIRST_START_MESSAGE = 'Primero deberá seleccionar qué tipo de alertas y la zona en la que desea recibir alertas';
export const EXIT_QUESTION = '¿Desea salir de la aplicación?';

const PAGER_SPEED_MS = 250;

/** Reads a "?tab=N" deep link; anything else, or a number outside the tab table, gives the first tab. */
export function deepLinkSlide(search: string, tabCount = slides.length): number {
  const pieces = search.replace(/^\?/, '').split('=');
  if (pieces[0] !== 'tab') return 0;
  const text = pieces[1] ?? '';
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text)) return 0;
  const index = Math.trunc(Number(text));
  return index >= 0 && index < tabCount ? index : 0;
}

/** The app root: header, tab strip, drawer, the six tabs, the one overlay page, polling and push routing. */
export class App {
  public readonly slides = slides;
  public readonly logo = logoUrl;
  public readonly whiteLogo = whiteLogoUrl;
  public currentSlide = 0;
  public hasPage = false;
  public page: PageRequest | undefined;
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
  /** The tab views, loaded by module name. */
  public readonly tabComponents: Promise<Constructable>[];

  public layoutElement: HTMLElement | undefined;
  public menuPagerElement: HTMLElement | undefined;
  public contentPagerElement: HTMLElement | undefined;
  public menuNextElement: HTMLElement | undefined;
  public menuPrevElement: HTMLElement | undefined;

  public menuPager: Swiper | undefined;
  public contentPager: Swiper | undefined;

  // Constructor order matters: the registry builds these before the app root.
  public readonly http = resolve(IHttpClient);
  public readonly cacheAPI = resolve(CacheAPI);
  public readonly ui = resolve(UI);
  public readonly alertPolling = resolve(AlertPolling);
  public readonly signaler = resolve(ISignaler);

  private readonly backButtonListener = () => this.onBackKeyDown();
  private readonly pushListener = (event: Event) => {
    const intent = (event as CustomEvent<PushEventDetail>).detail?.intent;
    if (isPushIntent(intent)) this.route(intent);
    else this.log.warn('Ignoring a notification that is not an intent');
  };
  private readonly container = resolve(IContainer);
  private readonly platform = resolve(IPlatform);
  private readonly log = resolve(ILogger).scopeTo('app-root');

  public constructor() {
    this.initServices();
    this.configured = readConfigured();
    this.tabComponents = slides.map((slide) => loadViewModule(slide.viewModel));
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
  }

  public activate(): void {
    configureServiceClient(this.http);
    this.platform.document.addEventListener(BACK_BUTTON_EVENT, this.backButtonListener);
  }

  public attached(): void {
    this.alertPolling.start();
    this.currentSlide = deepLinkSlide(this.platform.window.location.search);
    this.createPagers();
    setTimeout(() => this.menuPager?.update(), 500);
    const splash = splashScreen();
    if (splash) setTimeout(() => splash.hide(), 1000);
    this.listenForPush();
    screenAnalytics()?.trackView(slides[this.currentSlide].title);
    if (!this.configured) {
      this.ui.alert(FIRST_START_MESSAGE);
      this.openConfig();
    } else {
      this.log.debug('APP already configured, skipping config screen');
    }
  }

  public detaching(): void {
    this.platform.document.removeEventListener(BACK_BUTTON_EVENT, this.backButtonListener);
    this.platform.document.removeEventListener(PUSH_EVENT, this.pushListener);
    this.alertPolling.stop();
    this.menuPager?.destroy();
    this.contentPager?.destroy();
  }

  public changeSlide(index: number, fromDrawer = false): void {
    this.contentPager?.slideTo(index);
    if (fromDrawer && this.layoutElement?.MaterialLayout) {
      const layout = this.layoutElement.MaterialLayout;
      setTimeout(() => layout.toggleDrawer(), 100);
    }
  }

  public onBackKeyDown(): void {
    if (this.hasPage) {
      this.closePage();
      return;
    }
    const dialogs = nativeDialogs();
    if (dialogs) {
      dialogs.confirm(EXIT_QUESTION, (button) => {
        if (button === 1) shellApp()?.exitApp();
      }, 'Salir', ['Si', 'No']);
      return;
    }
    // A plain browser has no native dialogs: ask in the page instead.
    this.ui.confirm(EXIT_QUESTION, 'Salir', ['Si', 'No']).then(() => shellApp()?.exitApp(), () => undefined);
  }

  public openConfig(): void {
    this.openPage('pages/appconfig', { title: 'Configuración' });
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
    if (configuration.tos) openOutside(configuration.tos);
  }

  public logout(): void {
    return this.authAPI.logout();
  }

  public openPage(viewModel: string | PageProtocol, model: PageModel): void {
    this.hasPage = true;
    model.__parent = this;
    this.page = { viewModel, model, title: model.title, onClose: model.onClose };
  }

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

  public pullAlerts(): void {
    this.alertPolling.pull();
  }

  /** Moves the app where a push notification points. */
  public route(intent: PushIntent): void {
    switch (intent.intent) {
      case 'alert': {
        this.pullAlerts();
        this.showTab(intent.type === 'scheduled' ? 3 : 1);
        break;
      }
      case 'message': {
        this.showTab(4);
        const model: PageModel = { title: 'Mis solicitudes' };
        if (typeof intent.id === 'string' && intent.id) model.id = intent.id;
        this.openPage('pages/tickets', model);
        break;
      }
      default:
        break;
    }
  }

  private showTab(index: number): void {
    this.menuPager?.slideTo(index);
    this.contentPager?.slideTo(index);
  }

  private listenForPush(): void {
    this.platform.document.addEventListener(PUSH_EVENT, this.pushListener);
    const bridge = shellBridge();
    if (!bridge) return;
    const pending = bridge.getIntent();
    if (!pending) return;
    try {
      const intent: unknown = JSON.parse(pending);
      if (isPushIntent(intent)) this.route(intent);
      else this.log.warn('Ignoring a pending notification that is not an intent');
    } catch {
      this.log.warn('Ignoring a pending notification that is not JSON');
    }
  }

  private createPagers(): void {
    if (!this.menuPagerElement || !this.contentPagerElement) return;
    this.menuPager = new Swiper(this.menuPagerElement, {
      modules: [Navigation],
      initialSlide: this.currentSlide,
      slidesPerView: 'auto',
      centeredSlides: false,
      speed: PAGER_SPEED_MS,
      passiveListeners: true,
      navigation: { nextEl: this.menuNextElement, prevEl: this.menuPrevElement },
    });
    this.contentPager = new Swiper(this.contentPagerElement, {
      initialSlide: this.currentSlide,
      observer: true,
      observeParents: true,
      passiveListeners: true,
      slidesPerView: 'auto',
      speed: PAGER_SPEED_MS,
      noSwipingClass: 'swiper-no-swiping',
      on: {
        slideChange: (pager) => {
          this.currentSlide = pager.activeIndex;
          screenAnalytics()?.trackEvent('Navegación', 'Swipe', 'To Index', pager.activeIndex);
        },
        slideChangeTransitionEnd: (pager) => {
          this.menuPager?.slideTo(pager.activeIndex);
          screenAnalytics()?.trackView(slides[pager.activeIndex].title);
        },
      },
    });
  }
}

function readConfigured(): string | null {
  try {
    return deviceStorage()?.getItem(StoredKey.configured) ?? null;
  } catch {
    return null;
  }
}

/** Push data comes from outside: only a record with a text `intent` may move the app. */
export function isPushIntent(value: unknown): value is PushIntent {
  if (typeof value !== 'object' || value === null) return false;
  const { intent, type, id } = value as Record<string, unknown>;
  return typeof intent === 'string' && (type == null || typeof type === 'string') && (id == null || typeof id === 'string');
}
