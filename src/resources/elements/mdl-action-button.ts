import { bindable } from '@aurelia/runtime-html';
import { fieldId } from './field-id';

/** A coloured kit icon button that calls its handler, with an optional tooltip. */
export class MdlActionButton {
  @bindable public icon: string | undefined;
  @bindable public tooltip: string | undefined;
  @bindable public action: unknown;
  @bindable public arguments: readonly unknown[] = [];
  @bindable public color: string | undefined;

  /** Ties the tooltip to the button. */
  public readonly id = fieldId();

  public tap(): void {
    if (typeof this.action !== 'function') return;
    const args = Array.isArray(this.arguments) ? this.arguments : [];
    (this.action as (...args: unknown[]) => unknown)(...args);
  }
}
