/*
 * Checks where each device-service accessor looks for its plug-in. Fakes are placed on window or
 * navigator by a dotted path, the accessor is called, and the very same object must come back.
 * What was placed is recorded in a shared list, which the hook after each test uses to take
 * everything away again, because the absence tests depend on untouched hosts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { shellApp } from '../../../src/native/app-lifecycle';
import { camera, cameraConstants } from '../../../src/native/camera';
import { nativeDialogs } from '../../../src/native/dialogs';
import { eventAnalytics } from '../../../src/native/event-analytics';
import { deviceFiles, TEMPORARY_FILE_AREA } from '../../../src/native/files';
import { inAppCamera } from '../../../src/native/in-app-camera';
import { mediaRecording } from '../../../src/native/media-recording';
import { inAppBrowser } from '../../../src/native/outside-opener';
import { positionService } from '../../../src/native/position';
import { screenAnalytics } from '../../../src/native/screen-analytics';
import { socialSharing } from '../../../src/native/social-sharing';
import { splashScreen } from '../../../src/native/splash-screen';
import { textZoom } from '../../../src/native/text-zoom';

type Host = Record<string, unknown>;
/**
 * Each entry is an object and the key defined on it, in the order of definition.
 */
const installed: [Host, string][] = [];

/** Puts a fake plug-in where the platform would, the way a shell does before the page runs. */
function install(host: object, path: string, plugin: unknown): void {
  const keys = path.split('.');
  let target = host as Host;
  for (const key of keys.slice(0, -1)) {
    // Only missing parents are created and recorded. For 'plugins.googleplus' on a window without
    // plugins, both window.plugins and its googleplus are noted; a parent that was already there
    // stays after the test.
    if (target[key] === undefined) {
      Object.defineProperty(target, key, { value: {}, configurable: true, writable: true });
      installed.push([target, key]);
    }
    target = target[key] as Host;
  }
  const last = keys[keys.length - 1];
  // Defining the property works even where the host inherits a getter without a setter, which an
  // assignment could not replace. It must be configurable, or the cleanup could not delete it.
  Object.defineProperty(target, last, { value: plugin, configurable: true, writable: true });
  installed.push([target, last]);
}

afterEach(() => {
  // Undone last first, so a child goes before the parent that was created for it; splice(0)
  // empties the list for the next test.
  for (const [host, key] of installed.splice(0).reverse()) delete host[key];
});

const plugin = { marker: 'fake plug-in' };

describe.each([
  ['native dialogs', () => nativeDialogs(), navigator, 'notification'],
  ['leaving the app', () => shellApp(), navigator, 'app'],
  ['splash screen', () => splashScreen(), navigator, 'splashscreen'],
  ['text zoom', () => textZoom(), window, 'MobileAccessibility'],
  ['screen-view analytics', () => screenAnalytics(), window, 'ga'],
  ['event analytics', () => eventAnalytics(), window, 'FirebasePlugin'],
  ['position', () => positionService(), navigator, 'geolocation'],
  ['in-app camera', () => inAppCamera(), window, 'InAppCamera'],
  ['standard camera', () => camera(), navigator, 'camera'],
  ['camera options', () => cameraConstants(), window, 'Camera'],
  ['social sharing', () => socialSharing(), window, 'plugins.socialsharing'],
  ['media recording', () => mediaRecording(), window, 'Media'],
  ["shell's browser", () => inAppBrowser(), window, 'cordova.InAppBrowser'],
])('%s', (_service, accessor, host, path) => {
  it('is absent when the platform does not offer it', () => {
    expect(accessor()).toBeUndefined();
  });

  it(`is found at ${path}`, () => {
    install(host, path, plugin);
    expect(accessor()).toBe(plugin);
  });
});

it('social sharing is absent when only other plug-ins share window.plugins', () => {
  install(window, 'plugins.googleplus', plugin);
  expect(socialSharing()).toBeUndefined();
});

describe('device files', () => {
  it('need both the cache directory and the file areas', () => {
    // The missing parents cordova and cordova.file are created on the way, but requestFileSystem
    // is still absent.
    install(window, 'cordova.file.cacheDirectory', 'file:///cache/');
    expect(deviceFiles()).toBeUndefined();
  });

  it('open file areas through the platform, bound to window', () => {
    const calls: unknown[] = [];
    install(window, 'cordova.file.cacheDirectory', 'file:///cache/');
    // A function expression, because an arrow would not see the this of the call. Without binding,
    // the call through files below would record files instead of window.
    install(window, 'requestFileSystem', function (this: unknown, type: number) {
      calls.push([this, type]);
    });
    const files = deviceFiles();
    expect(files?.cacheDirectory).toBe('file:///cache/');
    files?.requestFileSystem(TEMPORARY_FILE_AREA, 0, () => undefined);
    expect(calls).toEqual([[window, TEMPORARY_FILE_AREA]]);
  });
});
