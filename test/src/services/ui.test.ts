/*
 * Drives the UI service through a real Aurelia fixture and checks what the user would see. Dialogs
 * go to the native notification plug-in when one is installed and otherwise to SweetAlert2, and
 * either way a confirm resolves on acceptance and rejects on refusal. Snackbar messages travel
 * from UI to the rendered mdl-snackbar element, where a new message replaces the one showing. The
 * browser's offline and online events lead to the same snackbar. Tests that depend on timing
 * install fake timers before creating the fixture, so that its timers fall under them.
 */
import { runTasks } from '@aurelia/runtime';
import { createFixture } from '@aurelia/testing';
import Swal from 'sweetalert2';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLogging } from '../../../src/logging';
import { MdlSnackbar } from '../../../src/resources/elements/mdl-snackbar';
import { OFFLINE_MESSAGE, ONLINE_MESSAGE, UI } from '../../../src/services/ui';
import { installPlugin } from '../support/start-app';

function snackbarFixture(template = '<mdl-snackbar></mdl-snackbar>') {
  const fixture = createFixture(template, class {}, [MdlSnackbar, appLogging(false)]);
  const ui = fixture.container.get(UI);
  // runTasks flushes Aurelia's queued rendering first, so each helper reads the DOM after the
  // latest change; a missing element gives an empty text here and false in shown().
  const text = () => (runTasks(), fixture).appHost.querySelector('.mdl-snackbar__text')?.textContent ?? '';
  const action = () => (runTasks(), fixture).appHost.querySelector<HTMLButtonElement>('.mdl-snackbar__action');
  const shown = () => (runTasks(), fixture).appHost.querySelector('.mdl-snackbar')?.classList.contains('mdl-snackbar--active') ?? false;
  return { fixture, ui, text, action, shown };
}

const swalText = (selector: string) => document.querySelector(selector)?.textContent ?? '';

afterEach(() => {
  // The popup sits in the document outside the fixture, so one left open, as after an alert, would
  // satisfy dialogShown in the next test too early.
  Swal.close();
  vi.useRealTimers();
});

/** The dialog library is fetched on the first dialog, so a dialog is up a moment after the call. */
const dialogShown = () => vi.waitFor(() => expect(document.querySelector('.swal2-popup')).not.toBeNull());

describe('dialogs', () => {
  let removeNative: (() => void) | undefined;
  // removeNative keeps its value after the native group, so the page tests call the last one
  // again; the function has to tolerate repeated calls.
  afterEach(() => removeNative?.());

  describe('with native dialogs', () => {
    const native = { alert: vi.fn(), confirm: vi.fn() };
    beforeEach(() => {
      native.alert.mockReset();
      native.confirm.mockReset();
      removeNative = installPlugin(navigator, 'notification', native);
    });

    it('alert uses the title "Información" and the button "Aceptar"', () => {
      const { ui } = snackbarFixture();
      ui.alert('Hola');
      expect(native.alert).toHaveBeenCalledWith('Hola', expect.any(Function), 'Información', 'Aceptar');
    });

    it.each([
      [1, 'completes'],
      [2, 'fails'],
      [0, 'fails'],
    ])('confirm with button %i %s, titled "Confirmar" when no title is given', async (button, outcome) => {
      // The stub answers before confirm has even returned, so the promise has to settle from a
      // synchronous callback as well. Button 1 resolves it; 2 and 0 both reject.
      native.confirm.mockImplementation((_m: string, done: (i: number) => void) => done(button));
      const { ui } = snackbarFixture();
      const answer = ui.confirm('¿Seguro?', undefined, ['Sí', 'No']);
      // The native dialog gets the fixed labels even though a pair was passed; the page dialog is
      // where the given pair is used.
      expect(native.confirm).toHaveBeenCalledWith('¿Seguro?', expect.any(Function), 'Confirmar', ['Aceptar', 'Cancelar']);
      if (outcome === 'completes') await expect(answer).resolves.toBeUndefined();
      else await expect(answer).rejects.toBeDefined();
    });
  });

  describe('in the page', () => {
    it('alert shows the message as the dialog title', async () => {
      const { ui } = snackbarFixture();
      ui.alert('Primero deberá seleccionar');
      await dialogShown();
      expect(swalText('.swal2-title')).toBe('Primero deberá seleccionar');
    });

    it('success shows its first argument as the title and nothing under it', async () => {
      const { ui } = snackbarFixture();
      ui.success('Se ha guardado la configuración correctamente');
      await dialogShown();
      expect(swalText('.swal2-title')).toBe('Se ha guardado la configuración correctamente');
      expect(document.querySelector('.swal2-icon.swal2-success')).not.toBeNull();
      expect(swalText('.swal2-html-container')).toBe('');
    });

    it.each([
      ['.swal2-confirm', 'completes'],
      ['.swal2-cancel', 'fails'],
    ])('confirm: %s %s', async (selector, outcome) => {
      const { ui } = snackbarFixture();
      const answer = ui.confirm('¿Guardar configuración?', 'Confirmar');
      await dialogShown();
      expect(swalText('.swal2-title')).toBe('Confirmar');
      expect(swalText('.swal2-html-container')).toBe('¿Guardar configuración?');
      expect(swalText('.swal2-confirm')).toBe('Aceptar');
      expect(swalText('.swal2-cancel')).toBe('Cancelar');
      document.querySelector<HTMLButtonElement>(selector)?.click();
      if (outcome === 'completes') await expect(answer).resolves.toBeUndefined();
      else await expect(answer).rejects.toBeDefined();
    });

    it('confirm labels its buttons with the given pair and fails when dismissed', async () => {
      const { ui } = snackbarFixture();
      const answer = ui.confirm('¿Desea salir de la aplicación?', 'Salir', ['Si', 'No']);
      await dialogShown();
      expect(swalText('.swal2-confirm')).toBe('Si');
      expect(swalText('.swal2-cancel')).toBe('No');
      // Closing without pressing either button also rejects, so a caller has to handle rejection
      // for a dismissed dialog as for a cancelled one.
      Swal.close();
      await expect(answer).rejects.toBeDefined();
    });
  });
});

describe('snackbar', () => {
  it('without a snackbar drops the message with a warning', () => {
    const fixture = createFixture('<div></div>', class {}, [appLogging(false)]);
    const ui = fixture.container.get(UI);
    expect(() => ui.snack({ message: 'nadie lo ve', timeout: 1000 })).not.toThrow();
  });

  it('error shows "Cerrar" for 5 s; the action hides it at once', async () => {
    vi.useFakeTimers();
    const { ui, text, action, shown } = snackbarFixture();
    // Advancing by 0 ms runs the timers and promise callbacks already due without moving the
    // clock, which lets the fixture finish starting before the first message.
    await vi.advanceTimersByTimeAsync(0);
    ui.error('Error al cargar');
    await vi.advanceTimersByTimeAsync(0);
    expect(text()).toBe('Error al cargar');
    expect(action()?.textContent).toBe('Cerrar');
    action()?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe(false);
    await vi.advanceTimersByTimeAsync(300);

    ui.error('Otra vez');
    // 4900 ms and then 200 ms more bracket the 5 s timeout: still up at 4.9 s, gone by 5.1 s. The
    // first message was sent 300 ms earlier, so its own 5 s would run out 4.7 s into this one;
    // still being shown at 4.9 s proves that the click ended that timer's effect.
    await vi.advanceTimersByTimeAsync(4900);
    expect(shown()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(shown()).toBe(false);
  });

  it('error with options labels the action and runs the retry before hiding', async () => {
    vi.useFakeTimers();
    const { ui, action, shown } = snackbarFixture();
    await vi.advanceTimersByTimeAsync(0);
    const retryFn = vi.fn();
    ui.error('Sin conexión', { buttonText: 'Reintentar', retryFn });
    await vi.advanceTimersByTimeAsync(0);
    expect(action()?.textContent).toBe('Reintentar');
    action()?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(retryFn).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(false);
  });

  it('the newest message replaces the showing one at once, and no queue builds up', async () => {
    vi.useFakeTimers();
    const { ui, text, shown } = snackbarFixture();
    await vi.advanceTimersByTimeAsync(0);
    ui.snack({ message: 'uno', timeout: 10000 });
    ui.snack({ message: 'dos', timeout: 10000 });
    ui.snack({ message: 'tres', timeout: 3000 });
    await vi.advanceTimersByTimeAsync(300);
    expect(text()).toBe('tres');
    expect(shown()).toBe(true);
    // The first message's own timer must not cut the newest one short.
    await vi.advanceTimersByTimeAsync(2800);
    expect(text()).toBe('tres');
    // This makes 300 + 2800 + 300 = 3400 ms since the calls, past the 3000 ms of "tres". Had "uno"
    // or "dos" been queued, one of them would be showing now with its 10 s timeout.
    await vi.advanceTimersByTimeAsync(300);
    expect(shown()).toBe(false);
  });

  it('a second snackbar attached later takes nothing over', async () => {
    vi.useFakeTimers();
    const { fixture, ui } = snackbarFixture('<mdl-snackbar class="first"></mdl-snackbar><mdl-snackbar class="second"></mdl-snackbar>');
    await vi.advanceTimersByTimeAsync(0);
    ui.snack({ message: 'hola', timeout: 1000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fixture.appHost.querySelector('.first .mdl-snackbar__text')?.textContent).toBe('hola');
    expect(fixture.appHost.querySelector('.second .mdl-snackbar__text')?.textContent).toBe('');
  });
});

describe('connectivity notices', () => {
  let online = true;
  let restore: (() => void) | undefined;
  beforeEach(() => {
    online = true;
    const descriptor = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(navigator), 'onLine');
    // An own property on navigator hides the prototype's getter, and reading online through a
    // closure lets a test flip the state midway. It must be configurable, or the delete in restore
    // would throw.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    restore = () => {
      delete (navigator as unknown as Record<string, unknown>).onLine;
      if (descriptor) Object.defineProperty(Object.getPrototypeOf(navigator), 'onLine', descriptor);
    };
  });
  afterEach(() => restore?.());

  it('offline shows the notice until "Entendido"; coming back replaces it with the reload offer', async () => {
    vi.useFakeTimers();
    const { text, action, shown } = snackbarFixture();
    await vi.advanceTimersByTimeAsync(0);
    online = false;
    window.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(0);
    expect(text()).toBe(OFFLINE_MESSAGE);
    expect(action()?.textContent).toBe('Entendido');
    // After nine minutes, 540,000 ms, a notice with the 5 s limit of error would be long gone;
    // this one waits for the user.
    await vi.advanceTimersByTimeAsync(9 * 60 * 1000);
    expect(shown()).toBe(true);

    // The flag changes before the event is sent, so a listener that reads navigator.onLine sees a
    // state that matches the event.
    online = true;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(300);
    expect(text()).toBe(ONLINE_MESSAGE);
    expect(action()?.textContent).toBe('Volver a cargar');
    // Unlike the offline notice, the reload offer goes away by itself, within 10.3 s of the online
    // event.
    await vi.advanceTimersByTimeAsync(10000);
    expect(shown()).toBe(false);
  });

  it('"Entendido" hides the offline notice at once', async () => {
    vi.useFakeTimers();
    const { action, shown } = snackbarFixture();
    await vi.advanceTimersByTimeAsync(0);
    online = false;
    window.dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(0);
    action()?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toBe(false);
  });
});
