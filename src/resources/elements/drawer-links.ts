import { bindable } from '@aurelia/runtime-html';
import type { Slide } from '../../services/tab-table';

/** What the drawer shows and does: the app root, seen from its drawer. */
export interface DrawerOwner {
  readonly slides: readonly Slide[];
  readonly currentSlide: number;
  readonly whiteLogo: string;
  changeSlide(index: number, fromDrawer: boolean): void;
  openConfig(): void;
  openPlaces(): void;
}

/**
 * The drawer's content: a link for each tab, then "Configuración" and "Mis lugares". The root
 * draws it after the first tab is on screen, or as soon as the user reaches for the header.
 */
export class DrawerLinks {
  @bindable public owner!: DrawerOwner;
}
