/*
 * Checks the selector cut that removes unused parts of the SweetAlert2 stylesheet. The helper runs
 * CSS through PostCSS with the app's list of dialog parts, first on a few sample rules and later
 * on the installed sheet. Another test reads the source of the dialog service, so that an option
 * needing a removed part fails here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { dialogParts } from '../../../scripts/build/dialog-css';
import { selectorCut } from '../../../scripts/build/kit-css-purge';

const SHEET = 'node_modules/sweetalert2/dist/sweetalert2.css';

async function cut(css: string): Promise<string> {
  // The cut picks sheets by file name, so `from` must end in sweetalert2.css for it to apply, even
  // when the CSS is a sample string.
  const result = await postcss([selectorCut('test-cut', () => dialogParts, (file) => file.endsWith('sweetalert2.css'))]).process(css, { from: SHEET });
  return result.css;
}

describe("the dialog library's stylesheet, cut to the parts the app's dialogs use", () => {
  it('drops toasts, inputs and the other icons, keeps the popup, its buttons and the success and info icons', async () => {
    const css = [
      'div:where(.swal2-container).swal2-toast-shown { top: 0 }',
      'div:where(.swal2-popup) input:where(.swal2-input) { height: 2em }',
      'div:where(.swal2-icon).swal2-error .swal2-x-mark { position: relative }',
      '.swal2-popup.swal2-toast, .swal2-popup.swal2-modal { display: grid }',
      'div:where(.swal2-icon).swal2-success [class^=swal2-success-line] { height: 5px }',
      'div:where(.swal2-icon).swal2-info { border-color: blue }',
      'div:where(.swal2-actions) { display: flex }',
      '@media (max-width: 500px) { .swal2-toast { width: 100% } }',
    ].join('\n');
    const kept = await cut(css);
    expect(kept).not.toMatch(/toast|swal2-input|x-mark|swal2-error/);
    // This rule came in with a toast selector beside it in the same list: selectors are cut one by
    // one, and the rule survives with those that remain.
    expect(kept).toContain('.swal2-popup.swal2-modal { display: grid }');
    expect(kept).toContain('swal2-success-line');
    expect(kept).toContain('.swal2-info');
    expect(kept).toContain('div:where(.swal2-actions)');
    // The media block held just a toast rule, so it goes too instead of staying behind empty.
    expect(kept).not.toContain('@media');
  });

  it('leaves other sheets alone', async () => {
    const other = await postcss([selectorCut('test-cut', () => dialogParts, (file) => file.endsWith('sweetalert2.css'))]).process('.swal2-toast { top: 0 }', { from: 'app.css' });
    expect(other.css).toBe('.swal2-toast { top: 0 }');
  });

  it("the app's dialogs ask for none of the parts that were cut", () => {
    const dialogs = readFileSync(path.resolve('src/services/ui.ts'), 'utf8');
    // These are matched against the source text, not a running dialog. Before using one of these
    // options, keep its part in dialogParts and adjust this list.
    for (const option of [/\btoast\s*:/, /\binput\s*:/, /buttonsStyling\s*:\s*true/, /progressSteps/, /timerProgressBar/, /icon\s*:\s*'(error|warning|question)'/]) {
      expect(dialogs).not.toMatch(option);
    }
    // And a dialog it does open keeps its styles: the real sheet still has them after the cut.
    return cut(readFileSync(path.resolve(SHEET), 'utf8')).then((kept) => {
      expect(kept).toMatch(/\.swal2-success/);
      expect(kept).toMatch(/\.swal2-info/);
      expect(kept).toMatch(/\.swal2-actions/);
      expect(kept).not.toMatch(/\.swal2-toast/);
    });
  });
});
