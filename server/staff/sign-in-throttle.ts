import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface SignInThrottleLimits {
  /** Wrong passwords an address may send before it must wait. */
  attempts: number;
  /** The window they are counted in, and the first wait. */
  windowMs: number;
}

// However an address insists, it may try again after this long.
const LONGEST_WAIT_MS = 15 * 60 * 1000;

const PRUNE_AT = 10_000;

type FailureCounter = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Staff sign-in attempts per client address: only wrong passwords count, and an
 * address that keeps trying while it must wait waits twice as long each time.
 */
export class SignInThrottle {
  private readonly waitingUntil = new Map<string, number>();

  private constructor(
    private readonly countFailure: FailureCounter,
    private readonly now: () => number,
  ) {}

  /** Registers the counter on the console's instance (it lives as long as the service). */
  static async on(app: FastifyInstance, limits: SignInThrottleLimits, now: () => number = Date.now): Promise<SignInThrottle> {
    await app.register(rateLimit, { global: false, exponentialBackoff: true });
    return new SignInThrottle(app.createRateLimit({ max: limits.attempts, timeWindow: limits.windowMs }), now);
  }

  /** Seconds the address must still wait before its password is checked; 0 when it may try. */
  secondsToWait(request: FastifyRequest): number {
    const until = this.waitingUntil.get(request.ip);
    if (until === undefined) return 0;
    const left = until - this.now();
    if (left <= 0) {
      this.waitingUntil.delete(request.ip);
      return 0;
    }
    return Math.ceil(left / 1000);
  }

  /** Counts a wrong password, or another try while waiting; the seconds to wait from now. */
  async failed(request: FastifyRequest): Promise<number> {
    const counted = await this.countFailure(request);
    if (counted.isAllowed || !counted.isExceeded) return 0;
    const wait = Math.min(counted.ttl, LONGEST_WAIT_MS);
    if (this.waitingUntil.size >= PRUNE_AT) this.prune();
    this.waitingUntil.set(request.ip, this.now() + wait);
    return Math.ceil(wait / 1000);
  }

  private prune(): void {
    const now = this.now();
    for (const [address, until] of this.waitingUntil) if (until <= now) this.waitingUntil.delete(address);
  }
}
