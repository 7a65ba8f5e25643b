import { customElement } from '@aurelia/runtime-html';
import energia from '../../assets/images/icon-energia.svg';
import saneamiento from '../../assets/images/icon-saneamiento.svg';
import sociales from '../../assets/images/icon-sociales.svg';
import telecomunicaciones from '../../assets/images/icon-telecomunicaciones.svg';
import { AlertCard } from '../resources/elements/alert-card';
import { LowerValueConverter } from '../resources/value-converters/lower';
import type { Alert, AlertFeed } from '../services/alerts';
import { AlertList, hasItems } from './alert-list';
import template from './alertas.html?raw';

// Bundled pictures by file name: templates get no asset addresses rewritten.
const ICONS: Readonly<Record<string, string>> = {
  'icon-energia': energia,
  'icon-saneamiento': saneamiento,
  'icon-sociales': sociales,
  'icon-telecomunicaciones': telecomunicaciones,
};

const TITLES: Readonly<Record<string, string>> = {
  blackout: 'Corte de energía',
  restored: 'Restauración de energía',
};

/** The current alerts, one card each, from the app root's latest snapshot. */
// Declared by hand: the view conventions only pick up classes named after their file.
@customElement({ name: 'alertas', template, dependencies: [AlertCard] })
export class Blackouts extends AlertList {
  /** Colour of a card's icon box by the alert's type followed by its service. */
  public readonly iconClass: Readonly<Record<string, string>> = {
    blackout: 'mdl-color--red',
    restored: 'mdl-color--green',
    service: 'mdl-color--cyan',
    serviceTelecomunicaciones: 'mdl-color--cyan',
    serviceSaneamiento: 'mdl-color--brown',
  };

  private readonly lower = new LowerValueConverter();

  public colour(alert: Alert): string {
    const key = alert.type + (alert.service ?? '');
    return Object.hasOwn(this.iconClass, key) ? this.iconClass[key] : '';
  }

  public title(alert: Alert): string {
    if (alert.type === 'service') return alert.service ?? '';
    return Object.hasOwn(TITLES, alert.type) ? TITLES[alert.type] : '';
  }

  /** The icon file's name: the energy picture, or the service's name in lower case. */
  public iconName(alert: Alert): string | null {
    if (alert.type === 'blackout' || alert.type === 'restored') return 'icon-energia';
    if (alert.type === 'service') return `icon-${this.lower.toView(alert.service)}`;
    return null;
  }

  /** The bundled picture of that name; a service the app ships no picture for gets none. */
  public iconUrl(name: string | null): string | null {
    return name && Object.hasOwn(ICONS, name) ? ICONS[name] : null;
  }

  protected hasMore(): boolean {
    const list = (this.parent?.alerts as Partial<AlertFeed> | undefined)?.blackouts;
    return Array.isArray(list) && list.length > this.drawn;
  }

  /** One link for the feeders and one for a drawn area: an alert with both shows two. */
  public mapLinks(alert: Alert): number {
    return Number(hasItems(alert.feeders)) + Number(hasItems(alert.blackout_coverage));
  }
}
