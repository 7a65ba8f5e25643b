const MINUTE_MS = 60_000;
// Past this many addresses the finished minutes are dropped, so the map stays small.
const PRUNE_AT = 10_000;

interface Minute {
  startedAt: number;
  created: number;
}

/** How many devices each client address may still create in the current minute. */
export class NewDeviceQuota {
  private readonly minutes = new Map<string, Minute>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one creation from the address's quota; false when none is left. */
  take(address: string): boolean {
    const now = this.now();
    let minute = this.minutes.get(address);
    if (!minute || now - minute.startedAt >= MINUTE_MS) {
      if (this.minutes.size >= PRUNE_AT) this.prune(now);
      minute = { startedAt: now, created: 0 };
      this.minutes.set(address, minute);
    }
    if (minute.created >= this.perMinute) return false;
    minute.created++;
    return true;
  }

  private prune(now: number): void {
    for (const [address, minute] of this.minutes) {
      if (now - minute.startedAt >= MINUTE_MS) this.minutes.delete(address);
    }
  }
}
