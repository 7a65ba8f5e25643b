import { serviceAddress } from '../contract/service-address';
import { exitApp } from './app-exit';
import { whenAppShown } from './app-shown';
import { mapBackNavigation } from './back-navigation';
import { browserDeviceUuid } from './device-identity';
import { addressWithoutIntent, launchIntentOnce } from './launch-intent';
import { startOfflineSupport } from './offline-start';
import { CAMERA_CONSTANTS, PhotoPicker } from './photo-picker';
import { PhotoStore } from './photo-store';
import { PushRelay } from './push-relay';
import { WebSocialSharing } from './social-share';
import { StreamPlayer } from './stream-player';
import { TicketUploader } from './ticket-upload';

export interface WebShell {
  /** Removes the shell's back-navigation listeners and closes the push stream (the globals stay). */
  stop(): void;
}

// Should the app never say it is on screen, the push stream still opens after this long.
const PUSH_LATEST_START_MS = 15_000;

function localStorageOf(win: Window): () => Storage | null {
  return () => win.localStorage ?? null;
}

/** Defines a property the platform would own, replacing any earlier one. */
function provide(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, configurable: true, writable: true, enumerable: true });
}

/**
 * The platform of a plain browser: the shell bridge, the device identifier, the
 * back button, leaving the app, the cameras, social sharing and push notifications.
 * No native dialogs and no analytics, so the app uses its own in-page dialogs.
 * Fires "deviceready" once everything is in place.
 */
export function startWebShell(win: Window = window): WebShell {
  const uuid = browserDeviceUuid(localStorageOf(win));
  const device = { uuid, platform: 'browser' };
  win.device = device;

  const photos = new PhotoPicker(win, typeof win.indexedDB === 'undefined' ? undefined : new PhotoStore());
  const uploader = new TicketUploader({
    endpoint: `${serviceAddress.baseUrl}${serviceAddress.api}/tickets/upload`,
    deviceUuid: uuid,
    fileAt: (path) => photos.fileAt(path),
    report: (id, status, error) => win.uploadEvent?.(id, status, error),
    sent: (path) => void photos.forget(path),
  });
  const player = new StreamPlayer(win.document.createElement('audio'), (status) => win.streamEvent?.(status));
  const getIntent = launchIntentOnce(win.location.search);
  const withoutIntent = addressWithoutIntent(win.location.href);
  if (withoutIntent) win.history.replaceState(win.history.state, '', withoutIntent);

  win.ShellBridge = {
    getIntent,
    uploadFile: (path, ticketJson, idempotencyKey) => uploader.upload(path, ticketJson, idempotencyKey),
    previewUrl: (path) => photos.previewUrl(path),
    playStream: (url) => player.playStream(url),
    pauseStream: () => player.pauseStream(),
  };

  const stopBack = mapBackNavigation(win);
  provide(win.navigator, 'app', {
    exitApp: () => {
      exitApp(win);
      // The page stays loaded behind the notice: the back mapping and the push stream end, and the
      // app hears it went to the background, as on a phone, so that its polls stop.
      stop();
      win.document.dispatchEvent(new Event('pause'));
    },
  });
  provide(win.navigator, 'camera', photos.camera);
  win.Camera = CAMERA_CONSTANTS;
  win.InAppCamera = photos.inAppCamera;
  win.plugins = { ...win.plugins, socialsharing: new WebSocialSharing(win) };

  const pushes = new PushRelay(
    `${serviceAddress.baseUrl}${serviceAddress.api}/devices/events?uuid=${encodeURIComponent(uuid)}`,
    (intent) => {
      if (win.fireTessarGCM) win.fireTessarGCM(intent);
      else console.debug('Push dropped: the page has no fireTessarGCM callback', intent);
    },
    (win as Window & typeof globalThis).EventSource,
  );
  // The stream holds a connection of its own for as long as the page is open: it waits for the
  // first screen, so that the connection the page opens ahead goes to that screen's own calls.
  const stopWaiting = whenAppShown(win, () => pushes.start(), PUSH_LATEST_START_MS);

  win.document.dispatchEvent(new Event('deviceready'));
  // Only the web shell brings the worker: a native shell keeps the app's files itself.
  startOfflineSupport(win);
  function stop(): void {
    stopBack();
    stopWaiting();
    pushes.stop();
  }
  return { stop };
}
