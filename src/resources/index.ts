import type { IContainer } from '@aurelia/kernel';
import { MdlCustomAttribute } from './attributes/mdl';
import { RevealCustomAttribute } from './attributes/reveal';
import { MdlActionButton } from './elements/mdl-action-button';
import { MdlInput } from './elements/mdl-input';
import { MdlLoadingBar } from './elements/mdl-loading-bar';
import { MdlLoadingCircular } from './elements/mdl-loading-circular';
import { MdlSelect } from './elements/mdl-select';
import { MdlSnackbar } from './elements/mdl-snackbar';
import { MdlSwitch } from './elements/mdl-switch';
import { MdlTextarea } from './elements/mdl-textarea';
import { Share } from './elements/share';
import { CapitalizeValueConverter } from './value-converters/capitalize';
import { DateFormatValueConverter } from './value-converters/date-format';
import { EstimatedEndValueConverter } from './value-converters/estimated-end';
import { FromNowValueConverter } from './value-converters/from-now';
import { LowerValueConverter } from './value-converters/lower';
import { PrecisionValueConverter } from './value-converters/precision';
import { TruncateWordsValueConverter } from './value-converters/truncate-words';

/** The global view resources: every view may use them without declaring them. */
export function configure(container: IContainer): void {
  container.register(MdlCustomAttribute, RevealCustomAttribute, MdlLoadingBar, MdlLoadingCircular, MdlSnackbar);
  container.register(Share);
  container.register(MdlInput, MdlSelect, MdlSwitch, MdlTextarea, MdlActionButton);
  container.register(
    DateFormatValueConverter,
    TruncateWordsValueConverter,
    FromNowValueConverter,
    PrecisionValueConverter,
    CapitalizeValueConverter,
    LowerValueConverter,
    EstimatedEndValueConverter,
  );
}
