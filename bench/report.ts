/** One line of the printed table; a figure the bare page has no counterpart for leaves `bare` out. */
export interface Row {
  figure: string;
  app: string;
  bare?: string;
  budget?: { limit: string; pass: boolean };
}

/** The values of one figure over the runs, and how they are printed. */
export class Figures {
  public readonly median: number | undefined;
  public readonly min: number | undefined;
  public readonly max: number | undefined;

  private constructor(
    private readonly values: number[],
    private readonly runs: number,
  ) {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    this.median = sorted.length === 0 ? undefined : sorted.length % 2 ? sorted[mid] : (sorted[mid - 1]! + sorted[mid]!) / 2;
    this.min = sorted[0];
    this.max = sorted.at(-1);
  }

  /** Runs that produced no value (a goal never reached) are counted but left out of the median. */
  public static of(values: (number | undefined)[]): Figures {
    return new Figures(
      values.filter((value): value is number => value !== undefined && Number.isFinite(value)),
      values.length,
    );
  }

  public ms(): string {
    return this.format((value) => value.toFixed(0), ' ms');
  }

  public kb(): string {
    return this.format((value) => (value / 1000).toFixed(1), ' KB');
  }

  public mb(): string {
    return this.format((value) => (value / 1e6).toFixed(2), ' MB');
  }

  /** A ratio, such as one page's time over another's. */
  public times(): string {
    return this.format((value) => value.toFixed(2), '×');
  }

  public count(): string {
    return this.format((value) => value.toFixed(1), '');
  }

  public decimal(digits: number): string {
    return this.format((value) => value.toFixed(digits), '');
  }

  public budget(limitBytes: number): { limit: string; pass: boolean } {
    return this.atMost(limitBytes, `${(limitBytes / 1000).toFixed(0)} KB`);
  }

  /** A budget the median must not pass; `label` is how the limit is printed. */
  public atMost(limit: number, label: string): { limit: string; pass: boolean } {
    return { limit: `≤ ${label}`, pass: this.median !== undefined && this.median <= limit };
  }

  private format(number: (value: number) => string, unit: string): string {
    if (this.median === undefined) return `not reached in ${this.runs} runs`;
    const range = number(this.min!) === number(this.max!) ? '' : ` (${number(this.min!)}–${number(this.max!)})`;
    const partial = this.values.length < this.runs ? ` [${this.values.length} of ${this.runs} runs]` : '';
    return `${number(this.median)}${unit}${range}${partial}`;
  }
}

export function formatTable(rows: Row[]): string {
  const header = ['Figure', 'App', 'Bare page', 'Budget', ''];
  const cells = rows.map((row) => [
    row.figure,
    row.app,
    row.bare ?? '–',
    row.budget?.limit ?? '',
    row.budget ? (row.budget.pass ? 'PASS' : 'FAIL') : '',
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((line) => line[i]!.length)));
  const line = (values: string[]) =>
    values
      .map((value, i) => value.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((width) => '-'.repeat(width)).join('  ').trimEnd(), ...cells.map(line)].join('\n');
}
