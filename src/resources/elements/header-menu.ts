import { bindable } from '@aurelia/runtime-html';

/** What the header menu shows and does: the app root, seen from its menu. */
export interface HeaderMenuOwner {
  readonly signedIn: boolean;
  readonly authAPI: { readonly loggedIn: boolean; readonly profile?: { name?: string; picture?: string } | null };
  logout(): void;
  openTickets(): void;
  openConfig(): void;
  openPlaces(): void;
  openTOS(): void;
}

/**
 * The header menu's list, for the button `tz-menu-button`. The root draws it after the first
 * tab is on screen, or as soon as the user reaches for the header, so it costs the start nothing.
 */
export class HeaderMenu {
  @bindable public owner!: HeaderMenuOwner;
}
