/*
 * Follows push notifications from the native shell to the app's listener. The shell raises them
 * through a window callback or leaves one pending behind getIntent; the inbox holds early ones
 * until listen is called, then passes on the pending one, the held ones and later ones in that
 * order. The inbox is built anew before each delivery test, and the listeners a test starts go
 * into stops so that cleanup can end them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPageCallbacks, type ShellBridge } from '../../../src/native/shell-bridge';
import type { PushIntent } from '../../../contract/push-intent';
import { isPushIntent, PushInbox } from '../../../src/services/push-inbox';
import { captureConsole, serviceContainer, type CapturedLog } from '../support/service-container';

describe('isPushIntent', () => {
  // Absent, null and undefined all count as no type or id, while an object or list in those fields
  // is refused. That keeps a value such as { $gt: '' } from being taken for an id.
  it.each([
    [{ intent: 'alert' }, true],
    [{ intent: 'alert', type: 'scheduled' }, true],
    [{ intent: 'message', id: 'abc' }, true],
    [{ intent: 'message', type: null, id: undefined }, true],
    [{ intent: 7 }, false],
    [{ intent: 'message', id: { $gt: '' } }, false],
    [{ intent: 'alert', type: ['scheduled'] }, false],
    ['alert', false],
    [null, false],
  ])('%j is an intent: %s', (value, expected) => {
    expect(isPushIntent(value)).toBe(expected);
  });
});

describe('PushInbox', () => {
  let inbox: PushInbox;
  let delivered: PushIntent[];
  let logged: CapturedLog[];
  const stops: Array<() => void> = [];

  const listen = () => stops.push(inbox.listen((intent) => delivered.push(intent)));
  // The optional call lets a push vanish without an error if the page callbacks are not installed,
  // so the setup below has to install them first.
  const shellPush = (intent: unknown) => window.fireTessarGCM?.(intent);

  beforeEach(() => {
    logged = captureConsole();
    installPageCallbacks(window);
    inbox = serviceContainer().get(PushInbox);
    delivered = [];
  });

  afterEach(() => {
    // Ends each listener still running; one that a test has already popped is not stopped twice.
    while (stops.length) stops.pop()?.();
    delete window.fireTessarGCM;
    delete window.streamEvent;
    delete window.uploadEvent;
    delete window.ShellBridge;
    vi.restoreAllMocks();
  });

  it('hands over, oldest first, the one that opened the app, those raised while it started, then new ones', () => {
    const getIntent = vi.fn(() => JSON.stringify({ intent: 'message', id: 't-1' }));
    window.ShellBridge = { getIntent } as unknown as ShellBridge;
    shellPush({ intent: 'alert', type: 'scheduled' });
    // The shell may raise an intent as an object or as JSON text; both are delivered as objects.
    shellPush(JSON.stringify({ intent: 'alert' }));
    expect(delivered).toEqual([]);

    listen();
    shellPush({ intent: 'message', id: 't-2' });
    expect(delivered).toEqual([
      { intent: 'message', id: 't-1' },
      { intent: 'alert', type: 'scheduled' },
      { intent: 'alert' },
      { intent: 'message', id: 't-2' },
    ]);
    // The pending notification is read once: asking the shell again could hand over the same one
    // twice.
    expect(getIntent).toHaveBeenCalledTimes(1);
  });

  it('keeps nothing once someone listens, and hears nothing after it stops', () => {
    listen();
    shellPush({ intent: 'alert' });
    stops.pop()?.();
    shellPush({ intent: 'alert', type: 'scheduled' });
    expect(delivered).toEqual([{ intent: 'alert' }]);

    // A later listener gets no replay of what was raised while the first one listened or after.
    listen();
    expect(delivered).toEqual([{ intent: 'alert' }]);
  });

  it('keeps only the newest early pushes when the app is slow to listen', () => {
    // Raises t-0 to t-24 with no listener. The inbox holds 20, so the five oldest, t-0 to t-4, are
    // gone and t-5 comes first.
    for (let n = 0; n < 25; n++) shellPush({ intent: 'message', id: `t-${n}` });
    listen();
    expect(delivered).toHaveLength(20);
    expect(delivered[0]).toEqual({ intent: 'message', id: 't-5' });
    expect(delivered.at(-1)).toEqual({ intent: 'message', id: 't-24' });
  });

  it.each([
    ['a pending notification that is not JSON', () => (window.ShellBridge = { getIntent: () => '{intent: alert' } as unknown as ShellBridge), /pending notification that is not JSON/],
    ['a pending notification that is not an intent', () => (window.ShellBridge = { getIntent: () => '{"intent":7}' } as unknown as ShellBridge), /pending notification that is not an intent/],
    ['an early push that is not an intent', () => shellPush({ intent: 'message', id: 5 }), /early notification that is not an intent/],
  ])('logs and drops %s', (_case, arrange, warning) => {
    arrange();
    listen();
    expect(delivered).toEqual([]);
    expect(logged.some((entry) => entry.level === 'warn' && entry.line.includes('push-inbox') && warning.test(entry.line))).toBe(true);
  });

  it('does nothing for an empty pending notification', () => {
    window.ShellBridge = { getIntent: () => '' } as unknown as ShellBridge;
    listen();
    expect(delivered).toEqual([]);
    expect(logged.filter((entry) => entry.level === 'warn')).toEqual([]);
  });
});
