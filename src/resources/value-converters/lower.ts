import { valueConverter } from '@aurelia/runtime-html';

@valueConverter('lower')
export class LowerValueConverter {
  public toView(text: string | null | undefined): string {
    // toLowerCase, not toLocaleLowerCase: icon file names must not depend on the phone's locale.
    return text ? String(text).toLowerCase() : '';
  }
}
