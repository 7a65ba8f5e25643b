import { IHttpClient } from '@aurelia/fetch-client';
import { ILogger, resolve } from '@aurelia/kernel';
import type { Alert, AlertFeed, AlertType, Feeder, Polygon, Suburb } from '../../contract/records';
import { ALERT_FEED, takeEarlyReply } from './opening-list';
import { isRecord, recordsOf } from './json-records';
import { CALL_DEADLINE_MS, callService, untilAborted, withDeadline } from './service-client';

// The records this client returns, as the wire contract declares them.
export type { Alert, AlertFeed, AlertType, Feeder, Polygon, Suburb };

/** The feed with its lists' stray entries left out; an in-band error or anything else as it came. */
function withRecordsOnly(reply: AlertFeed): AlertFeed {
  if (!isRecord(reply)) return reply;
  const { blackouts, scheduled } = reply;
  if (!Array.isArray(blackouts) || !Array.isArray(scheduled)) return reply;
  const kept = { blackouts: recordsOf<Alert>(blackouts), scheduled: recordsOf<Alert>(scheduled) };
  return kept.blackouts === blackouts && kept.scheduled === scheduled ? reply : { ...reply, ...kept };
}

export class AlertAPI {
  readonly logger = resolve(ILogger).scopeTo('alert-api');

  constructor(private readonly http: IHttpClient = resolve(IHttpClient)) {}

  /**
   * The alert feed; the first ask takes the answer the page's own script asked for early, if it
   * did, held to the deadline of any call: a feed that does not come counts as no reply, so that
   * the polls go on and the screen says its alerts may be old instead of showing them as current.
   */
  get(): Promise<AlertFeed> {
    const early = takeEarlyReply(ALERT_FEED);
    const reply = early
      ? withDeadline(CALL_DEADLINE_MS, (signal) => untilAborted(early.answer as Promise<AlertFeed>, signal))
      : callService<AlertFeed>(this.http, 'GET', ALERT_FEED);
    return reply.then(withRecordsOnly);
  }

  /** The zones; a list keeps only its records, so a stray entry never reaches the cache. */
  feeders(): Promise<Feeder[]> {
    return callService<Feeder[]>(this.http, 'GET', '/blackouts/feeders').then((reply) => (Array.isArray(reply) ? recordsOf<Feeder>(reply) : reply));
  }
}
