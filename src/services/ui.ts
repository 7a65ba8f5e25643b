import { ILogger, resolve } from '@aurelia/kernel';
import { IPlatform } from '@aurelia/runtime-html';
import type Swal from 'sweetalert2';
import type { SweetAlertOptions, SweetAlertResult } from 'sweetalert2';
import { nativeDialogs } from '../native/dialogs';

export interface SnackOptions {
  message: string;
  timeout?: number;
  actionText?: string;
  actionHandler?: () => void;
}

export interface ErrorOptions {
  buttonText: string;
  retryFn?: () => void;
}

/** What the snackbar element hands over: shows one message, queues while one is up. */
export interface SnackbarControl {
  readonly active: boolean;
  showSnackbar(options: SnackOptions): void;
  /** Hides the showing message at once; a queued one comes up after it. */
  hide(): void;
}

export const OFFLINE_MESSAGE = 'No tienes conexión. Es posible que algunas funciones no estén disponibles.';
export const ONLINE_MESSAGE = 'Se ha restablecido la conexión.';

/** The second tap of a double tap comes this soon after the first, and this near it. */
const DOUBLE_TAP_MS = 400;
const DOUBLE_TAP_PX = 40;

interface Tap {
  x: number;
  y: number;
  at: number;
}

/**
 * Swallows the clicks of a second tap on the spot of the tap that just closed a dialog: a double
 * tap on a dialog's button meant that button, not the switch or link that lay under it.
 */
function swallowTapThrough(doc: Document, first: Tap): void {
  const until = first.at + DOUBLE_TAP_MS;
  const swallow = (event: MouseEvent) => {
    // A click from the keyboard counts no taps.
    if (performance.now() > until || event.detail === 0) return;
    if (Math.hypot(event.clientX - first.x, event.clientY - first.y) > DOUBLE_TAP_PX) return;
    if ((event.target as Element | null)?.closest?.('.swal2-container')) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  doc.addEventListener('click', swallow, true);
  setTimeout(() => doc.removeEventListener('click', swallow, true), until - performance.now());
}

/** The one way screens talk to the user outside their own views. */
export class UI {
  public loading = false;
  public loadingMinor = false;
  public supportsPassiveScrolling = false;

  private snackbar: SnackbarControl | null = null;
  private readonly log = resolve(ILogger).scopeTo('user-interface');
  private readonly platform = resolve(IPlatform);
  private modalLoad: Promise<typeof Swal> | undefined;
  /** The dialog library once loaded: before that, no in-page dialog can be on screen. */
  private modal: typeof Swal | undefined;
  /** Where and when the screen was last touched: the tap that closes a dialog. */
  private lastTap: Tap | undefined;

  public constructor() {
    const win = this.platform.window;
    const onConnectivity = () => this.connectivityChanged();
    win.addEventListener('offline', onConnectivity);
    win.addEventListener('online', onConnectivity);
    win.addEventListener('pointerdown', (event) => (this.lastTap = { x: event.clientX, y: event.clientY, at: performance.now() }), { capture: true, passive: true });
    this.probePassiveScrolling();
  }

  public alert(message: string): void {
    const dialogs = this.native();
    if (dialogs) {
      dialogs.alert(message, () => undefined, 'Información', 'Aceptar');
      return;
    }
    void this.fire({ title: message });
  }

  public success(title: string, text?: string): void {
    void this.fire({ icon: 'success', title, text });
  }

  /** Completes when the user confirms; fails on cancel or dismissal. */
  public confirm(message: string, title?: string, buttons?: [string, string]): Promise<void> {
    const dialogs = this.native();
    if (dialogs) {
      return new Promise((resolveConfirm, rejectConfirm) => {
        dialogs.confirm(
          message,
          (index) => (index === 1 ? resolveConfirm() : rejectConfirm(new Error('cancelled'))),
          title ?? 'Confirmar',
          ['Aceptar', 'Cancelar'],
        );
      });
    }
    return this
      .fire({
        icon: 'info',
        title,
        text: message,
        showCancelButton: true,
        confirmButtonText: buttons?.[0] ?? 'Aceptar',
        cancelButtonText: buttons?.[1] ?? 'Cancelar',
      })
      .then((result) => {
        if (!result.isConfirmed) throw new Error('cancelled');
      });
  }

  /**
   * Closes the in-page dialog on screen as its cancel; false when there is none. A native
   * dialog is not the page's to close: the device's back button reaches it first.
   */
  public dismissTopDialog(): boolean {
    if (!this.modal?.isVisible()) return false;
    this.modal.close();
    return true;
  }

  public error(message: string, options?: ErrorOptions): void {
    this.snack({
      message,
      timeout: 5000,
      actionText: options ? options.buttonText : 'Cerrar',
      actionHandler: () => {
        options?.retryFn?.();
        this.snackbar?.hide();
      },
    });
  }

  public snack(options: SnackOptions): void {
    const control = this.snackbar;
    if (!control) {
      this.log.warn('Snackbar is not injected');
      return;
    }
    const showing = control.active;
    control.showSnackbar(options);
    // The newest message replaces the one on screen instead of waiting behind it.
    if (showing) control.hide();
  }

  public injectSnackbar(control: SnackbarControl): void {
    if (this.snackbar) return;
    this.snackbar = control;
    this.log.debug('Snackbar injected');
  }

  private connectivityChanged(): void {
    if (this.platform.window.navigator.onLine) {
      this.snack({
        message: ONLINE_MESSAGE,
        timeout: 10000,
        actionText: 'Volver a cargar',
        actionHandler: () => this.platform.window.location.reload(),
      });
    } else {
      this.snack({
        message: OFFLINE_MESSAGE,
        timeout: 600000,
        actionText: 'Entendido',
        actionHandler: () => this.snackbar?.hide(),
      });
    }
  }

  /**
   * The in-page dialog library stays out of the first load: the first screen shows no dialog,
   * and with native dialogs it is never needed.
   */
  private fire(options: SweetAlertOptions): Promise<SweetAlertResult> {
    return this.loadModal().then((modal) => {
      // Focus goes back to what had it, if that is still on the page; the library's own
      // return would move it to the page itself when that control has gone meanwhile.
      const opener = globalThis.document?.activeElement;
      let openedAt = Infinity;
      return modal.fire({
        returnFocus: false,
        didOpen: () => {
          openedAt = performance.now();
        },
        // The second tap of a double tap that opened the dialog does not dismiss it at once.
        allowOutsideClick: () => performance.now() - openedAt > DOUBLE_TAP_MS,
        didClose: () => {
          if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
          // Only a tap on the dialog itself: one from before it opened (the tap that asked for it) is no double tap.
          const tap = this.lastTap;
          if (tap && tap.at > openedAt && performance.now() - tap.at < DOUBLE_TAP_MS) swallowTapThrough(globalThis.document, tap);
        },
        ...options,
      });
    });
  }

  private loadModal(): Promise<typeof Swal> {
    // The build without its own style element: the page's content policy allows none, so
    // the dialog's styles come as a stylesheet file.
    this.modalLoad ??= Promise.all([import('sweetalert2'), import('sweetalert2/dist/sweetalert2.css')]).then(([module]) => {
      this.modal = module.default.mixin({
        confirmButtonText: 'Aceptar',
        cancelButtonText: 'Cancelar',
        // The app fills the screen with its own fixed layout; letting the dialog
        // reset body heights would make the pagers jump.
        heightAuto: false,
        buttonsStyling: false,
        customClass: {
          confirmButton: 'mdl-button mdl-js-button mdl-button--raised mdl-button--colored tz-dialog-button',
          cancelButton: 'mdl-button mdl-js-button tz-dialog-button',
        },
      });
      return this.modal;
    }, (fault: unknown) => {
      // Fetched again by the next dialog asked for, once the connection allows.
      this.modalLoad = undefined;
      throw fault;
    });
    return this.modalLoad;
  }

  /**
   * Fetches the dialog library ahead of the first dialog where the phone has no dialogs of
   * its own, so that a confirmation can still be asked once the signal is gone.
   */
  public prepareDialogs(): void {
    if (this.native()) return;
    void this.loadModal().catch(() => undefined);
  }

  private native() {
    const dialogs = nativeDialogs();
    return dialogs && typeof dialogs.confirm === 'function' ? dialogs : undefined;
  }

  private probePassiveScrolling(): void {
    this.log.debug('Chequeando soporte de scrolling pasivo');
    this.supportsPassiveScrolling = false;
    try {
      const options = Object.defineProperty({}, 'passive', {
        get: () => {
          this.supportsPassiveScrolling = true;
          this.log.debug('Passive Scrolling está soportado en este navegador');
          return true;
        },
      }) as AddEventListenerOptions;
      (this.platform.window as EventTarget).addEventListener('test', null, options);
    } catch {
      this.log.warn('Passive Scrolling no es soportado');
    }
  }
}
