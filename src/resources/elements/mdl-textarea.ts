import { bindable } from '@aurelia/runtime-html';
import { MdlField } from './mdl-field';

/** A labelled kit text area that grows and shrinks with its text. */
export class MdlTextarea extends MdlField {
  @bindable public maxlength: number | string | undefined;

  private growing = false;

  public bound(): void {
    this.applyMaxlength();
  }

  public attached(): void {
    if (this.growing) return;
    this.growing = true;
    this.control?.addEventListener('keyup', () => this.grow());
  }

  public maxlengthChanged(): void {
    this.applyMaxlength();
  }

  public valueChanged(): void {
    this.raiseChange();
  }

  private grow(): void {
    const area = this.control;
    if (!area) return;
    // Collapsing first lets the content height shrink as well as grow.
    area.style.height = '1px';
    area.style.height = `${area.scrollHeight}px`;
  }

  private applyMaxlength(): void {
    const area = this.control;
    if (!area) return;
    // A bound `undefined` would read as a limit of 0 and lock the area.
    const limit = Number(this.maxlength);
    if (this.maxlength != null && this.maxlength !== '' && Number.isInteger(limit) && limit >= 0) {
      area.setAttribute('maxlength', String(limit));
    } else {
      area.removeAttribute('maxlength');
    }
  }
}
