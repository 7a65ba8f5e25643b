import { splashScreen } from '../native/splash-screen';

/** The shell's start picture; absent in a browser. */
export class Splash {
  /** Hides the splash screen after `delayMs`, where there is one. */
  public hideAfter(delayMs: number): void {
    const splash = splashScreen();
    if (splash) setTimeout(() => splash.hide(), delayMs);
  }
}
