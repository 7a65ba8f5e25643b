/*
 * Checks the callbacks that a native shell calls on window and the DOM events they turn into. Each
 * test starts listening, calls a callback as the shell would, and then inspects the collected
 * events and the debug output. The callbacks are installed before each test and deleted after it,
 * along with the listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installPageCallbacks,
  shellBridge,
  PUSH_EVENT,
  STREAM_EVENT,
  UPLOAD_EVENT,
  type PushEventDetail,
  type StreamEventDetail,
  type UploadEventDetail,
} from '../../../src/native/shell-bridge';

/**
 * Returns the array at once and fills it as events arrive, so it has to be called before the
 * callback under test. Removal of the listener is queued in cleanups.
 */
function captured<T>(name: string): CustomEvent<T>[] {
  const events: CustomEvent<T>[] = [];
  // Listening on window shows that the events bubble up from document.
  const listener = (event: Event): void => {
    events.push(event as CustomEvent<T>);
  };
  window.addEventListener(name, listener);
  cleanups.push(() => window.removeEventListener(name, listener));
  return events;
}

const cleanups: (() => void)[] = [];
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  installPageCallbacks(window);
  // Keeps the output quiet and records it, since several tests expect a debug line.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanups.splice(0).forEach((cleanup) => cleanup());
  vi.restoreAllMocks();
  delete window.fireTessarGCM;
  delete window.streamEvent;
  delete window.uploadEvent;
  delete window.ShellBridge;
});

describe('fireTessarGCM', () => {
  it('raises tessargcm on document with the record itself', () => {
    const events = captured<PushEventDetail>(PUSH_EVENT);
    const intent = { intent: 'message', type: '', id: 'a1b2' };
    window.fireTessarGCM!(intent);
    expect(events).toHaveLength(1);
    expect(events[0].target).toBe(document);
    expect(events[0].bubbles).toBe(true);
    // toBe compares identity: a record is passed on as the same object, not as a copy. With JSON
    // text only the content can be compared, as in the next test.
    expect(events[0].detail.intent).toBe(intent);
  });

  it('decodes an intent handed over as JSON text', () => {
    const events = captured<PushEventDetail>(PUSH_EVENT);
    window.fireTessarGCM!('{"intent":"alert","type":"scheduled"}');
    expect(events.map((event) => event.detail.intent)).toEqual([{ intent: 'alert', type: 'scheduled' }]);
  });

  // Both stages are covered: values that are no record to begin with, and text that fails to parse
  // or parses to something else. Lists and null need their own cases because typeof calls them
  // objects too.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['a list', [{ intent: 'alert' }]],
    ['text that is not JSON', '{intent: alert'],
    ['JSON text of a list', '[1,2]'],
    ['JSON text of a string', '"alert"'],
    ['JSON null', 'null'],
    ['empty text', ''],
  ])('drops %s with a debug line and raises nothing', (_label, intent) => {
    const events = captured<PushEventDetail>(PUSH_EVENT);
    window.fireTessarGCM!(intent);
    expect(events).toHaveLength(0);
    expect(debug).toHaveBeenCalled();
  });
});

describe('streamEvent', () => {
  // 0 is a valid status and must still raise the event, so a plain truth test on the value would
  // not do.
  it.each([3, 1, 0])('logs and raises stream with status %i', (status) => {
    const events = captured<StreamEventDetail>(STREAM_EVENT);
    window.streamEvent!(status);
    expect(debug).toHaveBeenCalledWith('Stream status from native callback', status);
    expect(events.map((event) => event.detail)).toEqual([{ status }]);
    expect(events[0].target).toBe(document);
  });
});

describe('uploadEvent', () => {
  // The flag may be left out, and the event then carries a real false instead of undefined.
  it.each([
    ['no flag given', 'uploading', undefined, false],
    ['false', 'complete', false, false],
    ['true', 'failed', true, true],
  ])('with the error flag %s raises error %s', (_label, status, flag, error) => {
    const events = captured<UploadEventDetail>(UPLOAD_EVENT);
    window.uploadEvent!('u-7', status, flag);
    expect(debug).toHaveBeenCalledWith('Upload status from native callback', 'u-7', status);
    expect(events.map((event) => event.detail)).toEqual([{ id: 'u-7', status, error }]);
    expect(events[0].bubbles).toBe(true);
  });
});

it('finds the bridge only when a shell defined it', () => {
  // Asking before and after the assignment shows that the bridge is looked up at each call, not
  // kept from an earlier one.
  expect(shellBridge()).toBeUndefined();
  const bridge = { getIntent: () => '', uploadFile: () => 'id', playStream: () => undefined, pauseStream: () => undefined };
  window.ShellBridge = bridge;
  expect(shellBridge()).toBe(bridge);
});
