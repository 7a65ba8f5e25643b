import { resolve } from '@aurelia/kernel';
import { bindable, INode } from '@aurelia/runtime-html';
import './circular-progress.css';

const clamp = (percent: number): number => Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));

/** A ring that fills with a percentage, drawn around the host's position. */
export class CircularProgress {
  @bindable public progress: number = 0;
  @bindable public radius: number = 25;

  /** The bar's dash pattern; kept apart from `radius` so that only a new percentage redraws it. */
  public dashLength = 0;
  public dashOffset = 0;
  public shown = 0;

  private readonly host = resolve(INode) as HTMLElement;

  public attached(): void {
    this.draw();
    // The drawing is 4 radii square: shifting it back by 2 puts its centre on the host's position.
    const shift = `${-2 * Number(this.radius)}px`;
    this.host.style.marginLeft = shift;
    this.host.style.marginTop = shift;
  }

  public progressChanged(): void {
    this.draw();
  }

  private draw(): void {
    const circumference = Math.PI * 2 * Number(this.radius);
    const offset = (percent: number) => ((100 - clamp(percent)) / 100) * circumference;
    this.shown = clamp(Number(this.progress));
    this.dashLength = offset(0);
    this.dashOffset = offset(Number(this.progress));
  }
}
