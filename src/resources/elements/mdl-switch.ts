import { bindable } from '@aurelia/runtime-html';
import { fieldId } from './field-id';
import { MdlField } from './mdl-field';

/** A kit on/off switch; on exactly when `value` is `true`. */
export class MdlSwitch extends MdlField {
  /** The parent may name the check box; a random identifier is drawn only when it does not. */
  @bindable public override id: string | undefined = undefined;

  // The switch shows no error text, so the check box's own validity stays untouched.
  protected override readonly marksValidity = false;

  public get checked(): boolean {
    return this.value === true;
  }

  public set checked(on: boolean) {
    this.value = on;
  }

  public binding(): void {
    this.id ??= fieldId();
  }

  public valueChanged(): void {
    this.raiseChange();
  }
}
