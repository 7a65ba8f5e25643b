/*
 * Starts the web shell on the jsdom window and checks what it offers the app: plug-in objects, a
 * stored device identifier, the intent from the address, back presses and leaving. Shells are
 * started through one helper that remembers them for afterEach to stop. Listeners and overrides
 * queue their undoing in cleanups, because the tests share one window, document and history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSED_NOTICE } from '../../shell/app-exit';
import { DEVICE_UUID_KEY } from '../../shell/device-identity';
import { startWebShell, type WebShell } from '../../shell/web-shell';

const started: WebShell[] = [];

function start(): WebShell {
  const shell = startWebShell(window);
  started.push(shell);
  return shell;
}

/**
 * Hands out an object rather than a number, so that the test sees increments made after this
 * returns.
 */
function countBackPresses(): { count: number } {
  const presses = { count: 0 };
  const listener = (): void => {
    presses.count += 1;
  };
  document.addEventListener('backbutton', listener);
  cleanups.push(() => document.removeEventListener('backbutton', listener));
  return presses;
}

const cleanups: (() => void)[] = [];

// Shells are stopped before the globals are deleted, and splice(0) empties each list as it hands
// over the entries. A shell that its test already stopped is stopped again here, so stop has to
// bear a second call. Resetting the address keeps one test's intent from reaching the next start.
afterEach(() => {
  started.splice(0).forEach((shell) => shell.stop());
  cleanups.splice(0).forEach((cleanup) => cleanup());
  vi.restoreAllMocks();
  for (const key of ['ShellBridge', 'device', 'Camera', 'InAppCamera', 'plugins'] as const) delete window[key];
  delete navigator.app;
  delete navigator.camera;
  history.replaceState(null, '', '/');
});

describe('start-up', () => {
  it('fires deviceready once every service is in place, and offers no dialogs or analytics', () => {
    const seen: Record<string, boolean>[] = [];
    const listener = (): void => {
      // The services are sampled while deviceready is being dispatched; a look after start would
      // miss one installed too late. The single entry expected below also shows that the event
      // fires once.
      seen.push({
        bridge: typeof window.ShellBridge?.uploadFile === 'function',
        device: typeof window.device?.uuid === 'string',
        exit: typeof navigator.app?.exitApp === 'function',
        camera: typeof navigator.camera?.getPicture === 'function',
        cameraOptions: window.Camera?.PictureSourceType.PHOTOLIBRARY !== undefined,
        inAppCamera: typeof window.InAppCamera?.getPicture === 'function',
        sharing: typeof window.plugins?.socialsharing?.shareViaWhatsApp === 'function',
        dialogs: navigator.notification !== undefined,
        analytics: window.ga !== undefined || window.FirebasePlugin !== undefined,
      });
    };
    document.addEventListener('deviceready', listener);
    cleanups.push(() => document.removeEventListener('deviceready', listener));
    start();
    expect(seen).toEqual([
      {
        bridge: true,
        device: true,
        exit: true,
        camera: true,
        cameraOptions: true,
        inAppCamera: true,
        sharing: true,
        dialogs: false,
        analytics: false,
      },
    ]);
  });

  it('keeps the other plug-ins already on window.plugins', () => {
    const googleplus = { login: vi.fn() };
    window.plugins = { googleplus };
    start();
    expect(window.plugins?.googleplus).toBe(googleplus);
    expect(window.plugins?.socialsharing).toBeDefined();
  });
});

describe('device identifier', () => {
  it('is made once per browser and kept across starts', () => {
    // Stopping leaves window.device in place, so the identifier can still be read.
    start().stop();
    const first = window.device?.uuid;
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(localStorage.getItem(DEVICE_UUID_KEY)).toBe(first);
    start();
    expect(window.device).toEqual({ uuid: first, platform: 'browser' });
  });

  it('is new for a browser whose storage was cleared', () => {
    start().stop();
    const first = window.device?.uuid;
    localStorage.clear();
    start();
    expect(window.device?.uuid).not.toBe(first);
  });

  it.each([
    ['a space', 'mi teléfono'],
    ['an accent', 'teléfono-1'],
    ['more than 128 characters', 'a'.repeat(129)],
  ])('kept with %s, is made anew, as the service would refuse it', (_case, damaged) => {
    // The damaged value is planted before start; 129 characters is one over the limit. Storage
    // must receive the new identifier too, or the next start would find the damaged one again.
    localStorage.setItem(DEVICE_UUID_KEY, damaged);
    start();
    const made = window.device?.uuid;
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
    expect(localStorage.getItem(DEVICE_UUID_KEY)).toBe(made);
  });

  it('still exists when storage refuses to be used', () => {
    // The storage methods live on the prototype, so the spy goes there. Only reading throws in
    // this test.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    start();
    expect(window.device?.uuid).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('getIntent', () => {
  it('gives the intent of the page address once', () => {
    history.replaceState(null, '', '/?intent=message&id=65f0c1');
    start();
    expect(JSON.parse(window.ShellBridge!.getIntent())).toEqual({ intent: 'message', id: '65f0c1' });
    // The first call has used the intent up, so asking again cannot route the app twice.
    expect(window.ShellBridge!.getIntent()).toBe('');
  });

  it('gives "" when the app was opened without one', () => {
    start();
    expect(window.ShellBridge!.getIntent()).toBe('');
  });
});

describe('back button', () => {
  // Resolves one timer turn after popstate, when the shell's own listener has run whatever the
  // order of registration. Call it before history.back, so that the event is not missed.
  const popState = (): Promise<void> =>
    new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }));

  it('is pressed by the browser back navigation, which stays in the app', async () => {
    const presses = countBackPresses();
    const before = history.length;
    start();
    // With a length of 1 before, start makes it 2. A back press returns to the page's entry and
    // the shell's new entry replaces the forward one, so the length is 2 again after each press
    // instead of growing.
    expect(history.length).toBe(before + 1);
    for (let press = 1; press <= 2; press += 1) {
      const popped = popState();
      history.back();
      await popped;
      expect(presses.count).toBe(press);
      // The entry ahead of the page was put back, so the next back press stays in the app too.
      expect(history.length).toBe(before + 1);
      // The page's own entry has a null state, so another value shows that history stands on the
      // shell's entry.
      expect(history.state).not.toBeNull();
    }
  });

  it.each([
    ['Escape', 1],
    ['Enter', 0],
    ['Backspace', 0],
  ])('is pressed by the key %s: %i times', (key, count) => {
    const presses = countBackPresses();
    start();
    // Bubbling carries the key from the body up to listeners on the document or window.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(presses.count).toBe(count);
  });

  it('stops following the browser when the shell stops', () => {
    const presses = countBackPresses();
    start().stop();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(presses.count).toBe(0);
  });
});

describe('leaving the app', () => {
  beforeEach(() => {
    document.body.innerHTML = '<app><p>Alertas</p></app>';
  });

  it('replaces the page with a notice when the browser will not close the window', () => {
    // With close doing nothing, window.closed stays false, as in a browser that refuses.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    start();
    navigator.app!.exitApp();
    expect(close).toHaveBeenCalled();
    expect(document.body.textContent).toBe(CLOSED_NOTICE);
    expect(document.querySelector('app')).toBeNull();
  });

  it('leaves the page alone when the window closes', () => {
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    // The property must be configurable, or the cleanup could not delete it and later tests would
    // see a closed window.
    Object.defineProperty(window, 'closed', { get: () => true, configurable: true });
    cleanups.push(() => delete (window as { closed?: boolean }).closed);
    start();
    navigator.app!.exitApp();
    expect(document.querySelector('app')?.textContent).toBe('Alertas');
  });
});
