import { ILogger, resolve } from '@aurelia/kernel';
import { deviceStorage } from '../native/storage';
import { Analytics } from './analytics';
import type { Feeder } from './alerts';
import { StoredKey } from './cache';
import type { SubscriptionState } from './device';
import { isErrorReply } from './service-client';
import { ServiceName } from './service-names';

const ALL_TOPICS = 'all';

/** How a save ended, worded as the settings page words it. */
export type ZoneSaveOutcome = { saved: true } | { saved: false; message: string };

export const ZONE_SAVED = 'Se ha guardado la configuración correctamente';
const SAVE_REFUSED = 'Error al guardar la configuración';
const SAVE_FAILED = 'Ocurrió un error al guardar la configuración';

/** The selection as the settings page expands it: "all" stands for every zone, then every general topic. */
export function selectedTopics(state: SubscriptionState): string[] {
  const subscribed = state.subscribed ?? [];
  if (!subscribed.includes(ALL_TOPICS)) return [...subscribed];
  return [...(state.topics ?? []), ...(state.default ?? [])].map((topic) => topic.topic);
}

/** The zone topics a saved place suggests, and adding one to the device's subscription. */
export class ZoneSubscription {
  private readonly deviceAPI = resolve(ServiceName.DeviceAPI);
  private readonly analytics = resolve(Analytics);
  private readonly log = resolve(ILogger).scopeTo('zone-subscription');

  /**
   * The first of the zones that the device could subscribe to and is not subscribed to,
   * with the selection it has now; none when nothing is to offer or the state cannot be had.
   */
  public async suggestion(zones: readonly Feeder[]): Promise<{ zone: Feeder; subscribed: string[] } | null> {
    if (zones.length === 0) return null;
    let state: SubscriptionState;
    try {
      const reply = await this.deviceAPI.getSubscriptions();
      if (isErrorReply(reply)) throw new Error(`The subscriptions were refused: ${String(reply.error)}`);
      state = reply;
    } catch (error) {
      // Only a suggestion: the place is saved either way.
      this.log.warn('The subscriptions could not be loaded', error);
      return null;
    }
    const subscribed = selectedTopics(state);
    const offered = new Set((state.topics ?? []).map((topic) => topic.topic));
    const zone = zones.find((feeder) => offered.has(feeder._id) && !subscribed.includes(feeder._id));
    return zone ? { zone, subscribed } : null;
  }

  /** Saves the whole selection plus the zone, as "Guardar" of the settings does. */
  public async add(zone: Feeder, subscribed: readonly string[]): Promise<ZoneSaveOutcome> {
    const subscriptions = subscribed.includes(zone._id) ? [...subscribed] : [...subscribed, zone._id];
    const reply = this.deviceAPI.updateSubscriptions({ subscriptions });
    this.analytics.trackEvent('Usuarios', 'Editar suscripción');
    try {
      const answer = await reply;
      if (isErrorReply(answer)) return { saved: false, message: answer.message || SAVE_REFUSED };
    } catch (error) {
      this.log.warn('Saving the subscriptions failed', error);
      return { saved: false, message: SAVE_FAILED };
    }
    this.markConfigured();
    return { saved: true };
  }

  private markConfigured(): void {
    try {
      deviceStorage()?.setItem(StoredKey.configured, 'true');
    } catch (error) {
      this.log.warn('Could not store that the app is configured', error);
    }
  }
}
