import { bindable } from '@aurelia/runtime-html';
import type { Alert } from '../../services/alerts';
import './alert-card.css';

/**
 * One alert as a card: icon box, title, time, text, map links and the share row. The tab that
 * places it decides what the alert looks like; the card only draws it.
 */
export class AlertCard {
  @bindable public alert: Alert | undefined;
  @bindable public heading = '';
  /** Colour class of the icon box; empty for the app's own colour. */
  @bindable public tone = '';
  /** Address of the picture in the icon box, or none. */
  @bindable public icon: string | null = null;
  /** The picture's file name, kept on the icon box for the record. */
  @bindable public iconName: string | null = null;
  /** How many "Ver zona afectada" links to draw (0, 1 or 2). */
  @bindable public mapLinks = 0;
  @bindable public shareImage: string | null = null;
  @bindable public openMap: () => void = () => undefined;

  /** The bundled picture as the icon box's background; the address is the app's own, never the service's. */
  public iconStyle: Record<string, string> | null = null;

  // A plain field set on change, not a getter: a getter would be re-observed on every card.
  public binding(): void {
    this.iconChanged(this.icon);
  }

  public iconChanged(icon: string | null): void {
    this.iconStyle = icon ? { backgroundImage: `url(${JSON.stringify(icon)})` } : null;
  }

  /** The day the card's time is seen from; `fromNow` ignores it, but a new day re-runs it. */
  public today(): string {
    return new Date().toDateString();
  }
}
