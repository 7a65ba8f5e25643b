import { ILogger, resolve } from '@aurelia/kernel';
import { BindingMode, INode, bindable } from '@aurelia/runtime-html';
import { fieldId } from './field-id';

// Errors usually arrive from the same handler that changed the value; adding
// them once that work is done keeps the kit's own redraw from hiding them.
const ERROR_DELAY_MS = 10;

/** What the host element of a field offers the view that holds it. */
export interface FieldHost extends HTMLElement {
  setError(message: string): void;
  removeError(message: string): void;
}

/** The text an error event carries: the detail itself, or its `message`. */
function errorText(event: Event): string | undefined {
  const detail = (event as CustomEvent<unknown>).detail;
  if (typeof detail === 'string') return detail;
  const message = (detail as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : undefined;
}

/** What the four field elements share: value, label, identifier and the error list. */
export abstract class MdlField {
  @bindable({ mode: BindingMode.twoWay }) public value: unknown;
  @bindable public name: string | undefined;

  public id: string | undefined = fieldId();
  /** Error texts in the order they came; the first one is shown. */
  public errors: readonly string[] = [];
  /** The inner control, set by the view. */
  public control: HTMLElement | undefined;

  /** Whether the inner control's own validity follows the error list. */
  protected readonly marksValidity: boolean = true;
  protected readonly host = resolve(INode) as FieldHost;
  protected readonly log = resolve(ILogger).scopeTo(this.host.localName);

  public constructor() {
    // The holding view talks to the field through its element, as it would to a native control.
    this.host.focus = () => this.control?.focus();
    this.host.setError = (message) => this.setError(message);
    this.host.removeError = (message) => this.removeError(message);
  }

  public setError(message: string): void {
    setTimeout(() => this.showErrors([...this.errors, message]), ERROR_DELAY_MS);
  }

  public removeError(message: string): void {
    const index = this.errors.indexOf(message);
    if (index < 0) return;
    this.showErrors(this.errors.filter((_, i) => i !== index));
  }

  /** The inner control's "tzerror" event, raised by whoever checks the field. */
  public errorEvent(event: Event): void {
    const message = errorText(event);
    if (message === undefined) {
      this.log.warn('Error event without a message');
      return;
    }
    this.setError(message);
  }

  /** The inner control's own "change" stays inside: the host raises its own on every value change. */
  public innerChange(event: Event): void {
    event.stopPropagation();
  }

  public blurred(): void {
    this.host.dispatchEvent(new CustomEvent('blur'));
  }

  protected raiseChange(): void {
    this.host.dispatchEvent(new CustomEvent('change', { bubbles: true, detail: { value: this.value } }));
  }

  private showErrors(errors: readonly string[]): void {
    this.errors = errors;
    // The kit re-checks the control's own validity on every keystroke and would
    // drop the invalid marker while errors are still listed.
    if (!this.marksValidity) return;
    const control = this.control as HTMLInputElement | undefined;
    control?.setCustomValidity?.(errors[0] ?? '');
  }
}
