/**
 * Counts failed logins per number and per address in a sliding window. A number under attack is locked
 * only for addresses that have failed themselves, so its owner logging in from a clean address (or a
 * token renewal replaying correct credentials) is never refused.
 */
export class LoginThrottle {
  private readonly byNumber = new Map<string, number[]>();
  private readonly byAddress = new Map<string, number[]>();

  constructor(
    private readonly limits: { perNumber: number; perAddress: number; windowMs: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether a login attempt must be refused before its password is checked. */
  isBlocked(phoneNumber: string, address: string): boolean {
    const fromAddress = this.recent(this.byAddress, address);
    if (fromAddress === 0) {
      return false;
    }
    return fromAddress >= this.limits.perAddress || this.recent(this.byNumber, phoneNumber) >= this.limits.perNumber;
  }

  recordFailure(phoneNumber: string, address: string): void {
    const at = this.now();
    for (const [map, key] of [
      [this.byNumber, phoneNumber],
      [this.byAddress, address],
    ] as const) {
      const list = map.get(key) ?? [];
      list.push(at);
      map.set(key, list);
    }
    this.sweepSometimes();
  }

  private recent(map: Map<string, number[]>, key: string): number {
    const list = map.get(key);
    if (list === undefined) {
      return 0;
    }
    const since = this.now() - this.limits.windowMs;
    while (list.length > 0 && (list[0] ?? 0) <= since) {
      list.shift();
    }
    if (list.length === 0) {
      map.delete(key);
    }
    return list.length;
  }

  private failuresSinceSweep = 0;

  /** Forgets keys whose failures all left the window, so memory stays bounded. */
  private sweepSometimes(): void {
    if (++this.failuresSinceSweep < 1000) {
      return;
    }
    this.failuresSinceSweep = 0;
    for (const map of [this.byNumber, this.byAddress]) {
      for (const key of [...map.keys()]) {
        this.recent(map, key);
      }
    }
  }
}
