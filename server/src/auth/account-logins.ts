/**
 * Counts successful logins per account in a sliding window. Token renewal replays the credentials about once
 * per token lifetime and device, so the limit sits far above that; it stops a script that logs in without end.
 */
export class AccountLoginLimit {
  private readonly byUser = new Map<number, number[]>();
  private loginsSinceSweep = 0;

  constructor(
    private readonly limits: { perAccount: number; windowMs: number },
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one login of the user; false when the user has had the most logins the window allows. */
  take(userId: number): boolean {
    const at = this.now();
    const list = this.recent(userId);
    if (list.length >= this.limits.perAccount) {
      return false;
    }
    list.push(at);
    this.byUser.set(userId, list);
    this.sweepSometimes();
    return true;
  }

  /** Seconds until the user may log in again. */
  retryAfterSeconds(userId: number): number {
    const oldest = this.recent(userId)[0] ?? this.now();
    return Math.max(1, Math.ceil((oldest + this.limits.windowMs - this.now()) / 1000));
  }

  private recent(userId: number): number[] {
    const list = this.byUser.get(userId) ?? [];
    const since = this.now() - this.limits.windowMs;
    while (list.length > 0 && (list[0] ?? 0) <= since) {
      list.shift();
    }
    if (list.length === 0) {
      this.byUser.delete(userId);
    }
    return list;
  }

  /** Forgets users whose logins all left the window, so memory stays bounded. */
  private sweepSometimes(): void {
    if (++this.loginsSinceSweep < 1000) {
      return;
    }
    this.loginsSinceSweep = 0;
    for (const userId of [...this.byUser.keys()]) {
      this.recent(userId);
    }
  }
}
