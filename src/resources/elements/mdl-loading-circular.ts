import { bindable } from '@aurelia/runtime-html';

/** A full-screen backdrop with a raised spinner, while `loading` is true. */
export class MdlLoadingCircular {
  @bindable public loading = false;
}
