import { resolve } from '@aurelia/kernel';
import { IPlatform } from '@aurelia/runtime-html';
import type { App } from '../app';
import { configuration } from '../configuration';
import { AlertPolling } from '../services/alert-polling';
import type { Alert, Feeder } from '../services/alerts';
import { AffectedPlaces } from '../services/area-check';
import { PlaceBook, type Place } from '../services/places';
import './alert-list.css';

export const OFFLINE_NOTICE = 'Sin conexión: se muestran las últimas alertas recibidas.';

/** The picture that goes out when an alert is shared: the "-social" twin of its own. */
export function socialPicture(alert: Alert): string | null {
  // A picture whose upload failed can come without its address: the alert is shared without it.
  const url: unknown = alert.attachment?.url;
  if (typeof url !== 'string' || url === '') return null;
  return `${configuration.cdn}/${url.replace('.jpg', '-social.jpg')}`;
}

// The snapshot may be an in-band error record instead of a feed: only a real list counts.
export const hasItems = (list: unknown): boolean => Array.isArray(list) && list.length > 0;
export const isEmptyList = (list: unknown): boolean => Array.isArray(list) && list.length === 0;

/** Cards drawn at first, and added each time the end of the list comes near. */
export const CARDS_PER_STEP = 20;
/** How far below the screen the end of the list counts as near. */
const NEAR_END_PX = 1500;
const NEAR_END = `0px 0px ${NEAR_END_PX}px 0px`;

/**
 * What both alert tabs share: the app root as their model, the offline notice, the share
 * picture, and the window of cards drawn. A reply of hundreds of alerts draws a screenful and
 * some more; the rest are drawn as the user scrolls towards them, before they come into sight.
 */
export abstract class AlertList {
  public parent: App | undefined;
  public readonly offlineNotice = OFFLINE_NOTICE;
  /** Read for its `offline` flag only; the snapshot itself comes through the app root. */
  public readonly polling = resolve(AlertPolling);
  /** How many cards are drawn; every one where the page cannot tell what is near the screen. */
  public drawn = Infinity;
  /** Set by the template: an empty mark after the last card. */
  public listEnd: HTMLElement | undefined;
  /** Read by the template, so that a place saved or a zone list arrived reorders the cards. */
  public readonly placeBook = resolve(PlaceBook);
  public readonly affected = resolve(AffectedPlaces);

  private readonly platform = resolve(IPlatform);
  private nearEnd: IntersectionObserver | undefined;
  private drawnSlice: { list: unknown[]; drawn: number; shown: unknown[] } | undefined;
  private orderedList: { list: unknown[]; places: readonly Place[]; feeders: readonly Feeder[]; ordered: unknown[] } | undefined;

  public activate(parent: App): void {
    this.parent = parent;
  }

  public attached(): void {
    const Observer = this.platform.window.IntersectionObserver;
    if (typeof Observer !== 'function' || !this.listEnd) return;
    this.drawn = CARDS_PER_STEP;
    this.nearEnd = new Observer((entries) => {
      if (entries.some((entry) => entry.isIntersecting) && this.endStillNear()) this.drawMore();
    }, { rootMargin: NEAR_END });
    this.nearEnd.observe(this.listEnd);
  }

  public detaching(): void {
    this.nearEnd?.disconnect();
    this.nearEnd = undefined;
  }

  /**
   * The first `drawn` alerts of the list, those that touch one of the places first. The same
   * list, places and zones give the same array back while the window stays, so an unchanged
   * poll leaves the cards alone.
   */
  public shown(list: unknown, drawn: number, places: readonly Place[] = [], feeders: readonly Feeder[] = []): unknown[] {
    if (!Array.isArray(list)) return [];
    const ordered = this.ordered(list, places, feeders);
    if (ordered.length <= drawn) return ordered;
    if (this.drawnSlice?.list !== ordered || this.drawnSlice.drawn !== drawn) {
      this.drawnSlice = { list: ordered, drawn, shown: ordered.slice(0, drawn) };
    }
    return this.drawnSlice.shown;
  }

  /** "Afecta a …" under the card's title; the places and zones are passed so the line follows them. */
  public affectsLine(alert: Alert, places: readonly Place[], feeders: readonly Feeder[]): string {
    return this.affected.sentenceFor(alert, places, feeders);
  }

  /** Whether the list has alerts beyond the cards drawn. */
  protected abstract hasMore(): boolean;

  /**
   * A report tells where the end was when the browser last laid the page out, and it is handed
   * over a moment later: cards drawn in between (alerts that came just as the tab was attached)
   * may have moved the end far down already, and would otherwise be doubled for nothing.
   */
  private endStillNear(): boolean {
    const top = this.listEnd?.getBoundingClientRect().top ?? 0;
    return top <= this.platform.window.innerHeight + NEAR_END_PX;
  }

  private drawMore(): void {
    if (!this.hasMore() || !this.listEnd || !this.nearEnd) return;
    this.drawn += CARDS_PER_STEP;
    // Observing anew reports the mark's position once more, so a still-near end draws again.
    const listEnd = this.listEnd;
    const nearEnd = this.nearEnd;
    this.platform.requestAnimationFrame(() => {
      nearEnd.unobserve(listEnd);
      nearEnd.observe(listEnd);
    });
  }

  /**
   * The list with the alerts that touch a place first. The list itself when that order is the
   * service's own, and the same array as last time for the same inputs: a new array would make
   * the cards be matched up again for nothing.
   */
  private ordered(list: unknown[], places: readonly Place[], feeders: readonly Feeder[]): unknown[] {
    if (places.length === 0) return list;
    const last = this.orderedList;
    if (last && last.list === list && last.places === places && last.feeders === feeders) return last.ordered;
    const sorted = this.affected.affectingFirst(list as Alert[], places, feeders);
    const ordered = sorted.every((alert, i) => alert === list[i]) ? list : sorted;
    this.orderedList = { list, places, feeders, ordered };
    return ordered;
  }

  public shareImg(alert: Alert): string | null {
    return socialPicture(alert);
  }

  public hasItems(list: unknown): boolean {
    return hasItems(list);
  }

  public isEmpty(list: unknown): boolean {
    return isEmptyList(list);
  }

  /** Whether the snapshot holds this tab's list at all (an error reply does not). */
  public isList(list: unknown): boolean {
    return Array.isArray(list);
  }

  /** How many "Ver zona afectada" links the card of this alert shows. */
  public abstract mapLinks(alert: Alert): number;
}
