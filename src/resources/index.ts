import type { IContainer } from '@aurelia/kernel';
import { MdlCustomAttribute } from './attributes/mdl';
import { MdlLoadingBar } from './elements/mdl-loading-bar';
import { MdlLoadingCircular } from './elements/mdl-loading-circular';
import { MdlSnackbar } from './elements/mdl-snackbar';

/** The global view resources: every view may use them without declaring them. */
export function configure(container: IContainer): void {
  container.register(MdlCustomAttribute, MdlLoadingBar, MdlLoadingCircular, MdlSnackbar);
}
