/** What a push notification carries, from the service through the shell to the app. */
export interface PushIntent {
  /** "alert" or "message". */
  intent: string;
  /** "scheduled" marks a scheduled outage. */
  type?: string;
  /** The service request concerned, with "message". */
  id?: string;
}

/**
 * A push as handed over, not yet checked: a shell relays whatever the notification
 * carried, so readers check its fields before acting on them.
 */
export type PushIntentRecord = { readonly [K in keyof PushIntent]?: unknown } & Readonly<Record<string, unknown>>;

/** The event name under which the service's device stream carries a push. */
export const PUSH_STREAM_EVENT = 'push';
