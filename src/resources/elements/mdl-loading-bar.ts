import { resolve } from '@aurelia/kernel';
import { UI } from '../../services/ui';

/** A thin indeterminate progress bar while `loadingMinor` of UI is true. */
export class MdlLoadingBar {
  public readonly ui = resolve(UI);
}
