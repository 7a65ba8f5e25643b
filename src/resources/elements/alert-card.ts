import { bindable } from '@aurelia/runtime-html';
import type { Alert } from '../../services/alerts';
import { estimateText } from '../value-converters/estimated-end';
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
  /** "Afecta a Casa" when one of the customer's places lies in the alert's areas; empty otherwise. */
  @bindable public affects = '';
  @bindable public openMap: () => void = () => undefined;

  /** The bundled picture as the icon box's background; the address is the app's own, never the service's. */
  public iconStyle: Record<string, string> | null = null;
  /**
   * The alert's estimated end, copied out: binding `alert.estimated_end` itself would put an
   * observed field on an alert that came without one, and the next poll's same alert would
   * then no longer read as unchanged.
   */
  public endsAt: string | null = null;

  // A plain field set on change, not a getter: a getter would be re-observed on every card.
  public binding(): void {
    this.iconChanged(this.icon);
    this.alertChanged(this.alert);
  }

  public alertChanged(alert: Alert | undefined): void {
    // An estimate that cannot be read gives no line at all, rather than an empty one.
    const end = alert?.estimated_end;
    this.endsAt = typeof end === 'string' && estimateText(end) !== '' ? end : null;
  }

  public iconChanged(icon: string | null): void {
    this.iconStyle = icon ? { backgroundImage: `url(${JSON.stringify(icon)})` } : null;
  }

  /** The day the card's time is seen from; `fromNow` ignores it, but a new day re-runs it. */
  public today(): string {
    return new Date().toDateString();
  }
}
