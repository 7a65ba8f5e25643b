import { APP_SHOWN_EVENT } from '../contract/page-events';
import { installPageCallbacks, shellBridge } from './native/shell-bridge';
import { DEVICE_READY_EVENT } from './native/app-lifecycle';
import { textZoom } from './native/text-zoom';
import { preloadDeepLinkedTab } from './deep-link-files';
import { firstScreenFilesHere } from './first-screen-files';
import { askForOpeningList, fetchOpeningPicture } from './services/opening-list';

// The index page's own script: kept in a file rather than inline so that the page's
// content policy can forbid every inline script.

const BOOT_FRAME = 'tz-boot';

// Held for the page's life: the card's own picture then comes from the page's memory, not the line.
const pictures: HTMLImageElement[] = [];
const keepPicture = (address: string) => {
  const picture = new Image();
  picture.src = address;
  pictures.push(picture);
};

// The shell reports back through these callbacks from the first moment on.
installPageCallbacks(window);

// A deep link's tab is fetched beside the app's code, as the page fetches "Anuncios".
preloadDeepLinkedTab(document, window.location.search);

// The app's code and styles load and are read while the shell gets ready; the app itself
// starts only once the device is ready.
const app = import('./main');
// A failed load is reported once, by the start below.
app.catch(() => undefined);

document.addEventListener(
  DEVICE_READY_EVENT,
  () => {
    // The device is known now: the opening tab's list is asked for while the app's code still comes.
    askForOpeningList(window.location.search, (request) => window.fetch(request));
    // Its first picture once the first screen's files are here, or at the latest once the app runs.
    fetchOpeningPicture(window.location.search, Promise.race([firstScreenFilesHere(document, performance), app]), keepPicture);
    const booting = app.then((main) => main.configure(document.querySelector('app')!));
    // The screens keep their own text size whatever the phone's accessibility setting.
    textZoom()?.usePreferredTextZoom(false);
    // The painted frame stands in for the header until the app has drawn its own.
    booting
      .then(() => {
        document.getElementById(BOOT_FRAME)?.remove();
        window.dispatchEvent(new Event(APP_SHOWN_EVENT));
      })
      .catch((error) => console.error('The app failed to start', error));
  },
  { once: true },
);

// A native shell announces itself before the page's scripts run; otherwise
// the browser is the platform and the web shell stands in for the phone.
if (!shellBridge()) {
  void import('../shell/web-shell').then((shell) => shell.startWebShell());
}
