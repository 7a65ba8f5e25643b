import { valueConverter } from '@aurelia/runtime-html';

@valueConverter('precision')
export class PrecisionValueConverter {
  public toView(value: number, digits?: number | null): number {
    const factor = digits ? 10 ** digits : 1;
    // Math.round takes halves up towards positive infinity: 2.5 → 3, -2.5 → -2.
    return Math.round(value * factor) / factor;
  }
}
