import { bindable } from '@aurelia/runtime-html';
import { MdlField } from './mdl-field';

/** A heading of the choice list with the test that places items under it. */
export interface SelectGroup<T = Record<string, unknown>> {
  label: string;
  condition(item: T, group: SelectGroup<T>): boolean;
}

/** A labelled choice list in a kit text field, flat or under group headings. */
export class MdlSelect extends MdlField {
  @bindable public items: readonly Record<string, unknown>[] = [];
  @bindable public valField = 'value';
  @bindable public nameField = 'name';
  @bindable public groups: readonly SelectGroup[] = [];
  @bindable public float = 'true';
  @bindable public align = 'left';
}
