/** Bounds that keep one client, or a crowd, from exhausting the service. */
export interface ServiceLimits {
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, body included (a photo over a slow phone line). */
  requestTimeoutMs: number;
  /** A socket silent this long is closed; event streams send a keep-alive well within it. */
  idleTimeoutMs: number;
  /** How long an idle kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** How often the server looks for requests past their time. */
  timeoutCheckMs: number;
  /** Event streams one device may hold; a new one replaces the oldest. */
  streamsPerDevice: number;
  /** Event streams the service holds in all. */
  streamsInAll: number;
  /** Photo uploads read at the same time. */
  concurrentUploads: number;
  /** New devices one client address may create per minute. */
  newDevicesPerMinute: number;
  /** Wrong staff passwords per address before sign-in waits, and the first wait. */
  signInAttempts: number;
  signInWindowMs: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  timeoutCheckMs: 5_000,
  streamsPerDevice: 4,
  streamsInAll: 2_000,
  concurrentUploads: 8,
  newDevicesPerMinute: 30,
  signInAttempts: 5,
  signInWindowMs: 60_000,
};
