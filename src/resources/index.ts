import type { IContainer } from '@aurelia/kernel';
import { MdlCustomAttribute } from './attributes/mdl';
import { MdlLoadingCircular } from './elements/mdl-loading-circular';
import { MdlSnackbar } from './elements/mdl-snackbar';
import { Share } from './elements/share';
import { TruncateWordsValueConverter } from './value-converters/truncate-words';

/**
 * The global view resources: what the first screen's views use. Everything global sits
 * in the start bundle, so a resource that only later screens use is declared by those
 * views with `<import from="...">` and loads with them.
 */
export function configure(container: IContainer): void {
  container.register(MdlCustomAttribute, MdlLoadingCircular, MdlSnackbar, Share, TruncateWordsValueConverter);
}
