import type { SelectorKeeper } from './kit-css-purge';

/**
 * The dialog library's parts that the app's dialogs (`src/services/ui.ts`) never turn on: toasts,
 * the library's own button look (`buttonsStyling` is off), input fields and their messages,
 * progress steps, the timer bar, and the error, warning and question icons. Their rules go
 * from the stylesheet the first load brings; a dialog that asks for one of them needs it back.
 */
const UNUSED_PARTS = [
  'toast', 'toast-shown', 'styled',
  'input', 'file', 'range', 'select', 'radio', 'checkbox', 'textarea', 'label', 'input-label', 'inputerror', 'validation-message',
  'progress-steps', 'progress-step', 'progress-step-line', 'active-progress-step',
  'timer-progress-bar', 'timer-progress-bar-container',
  'error', 'warning', 'question', 'icon-error', 'icon-warning', 'icon-question', 'x-mark', 'x-mark-line-left', 'x-mark-line-right',
];
const UNUSED = new RegExp(`\\.swal2-(?:${UNUSED_PARTS.join('|')})(?![\\w-])`);

export const dialogParts: SelectorKeeper = {
  keeps: (selector) => !UNUSED.test(selector),
};
