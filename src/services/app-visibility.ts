import { pageHidden, watchPageVisibility } from '../native/page-visibility';

/** Whether the app is in sight, for screens whose work is only worth doing while it is. */
export class AppVisibility {
  public get hidden(): boolean {
    return pageHidden();
  }

  /** Calls `changed(visible)` as the app goes out of sight and comes back; returns the call that stops it. */
  public watch(changed: (visible: boolean) => void): () => void {
    return watchPageVisibility(changed);
  }
}
