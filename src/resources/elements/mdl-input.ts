import { bindable } from '@aurelia/runtime-html';
import { MdlField } from './mdl-field';

/** A labelled one-line kit text field. */
export class MdlInput extends MdlField {
  @bindable public type = 'text';
  @bindable public float = 'true';
  @bindable public align = 'left';
  @bindable public disabled = false;

  /** The kit's dirty marker; a field without a floating style still shows it. */
  public get dirty(): boolean {
    return typeof this.value === 'string' && this.value !== '' && this.float !== '';
  }

  public valueChanged(): void {
    this.raiseChange();
  }
}
