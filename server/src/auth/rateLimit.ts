/**
 * Counts wrong logins per key (an account number, an address) in a sliding window and locks
 * the key for a while once the limit is reached. Kept in memory: a restart forgets it, which
 * is acceptable for a limiter whose window is minutes.
 */
export interface LimiterOptions {
  limit: number;
  windowMs: number;
  lockMs: number;
  now?: () => number;
}

interface Entry {
  failures: number[];
  lockedUntil: number;
}

export class FailureLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;

  constructor(private readonly options: LimiterOptions) {
    this.now = options.now ?? Date.now;
  }

  isLocked(key: string): boolean {
    const e = this.entries.get(key);
    return !!e && e.lockedUntil > this.now();
  }

  fail(key: string): void {
    const t = this.now();
    const e = this.entries.get(key) ?? { failures: [], lockedUntil: 0 };
    e.failures = e.failures.filter((f) => f > t - this.options.windowMs);
    e.failures.push(t);
    if (e.failures.length >= this.options.limit) {
      e.lockedUntil = t + this.options.lockMs;
      e.failures = [];
    }
    this.entries.set(key, e);
    if (this.entries.size > 10_000) this.prune(t);
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private prune(t: number): void {
    for (const [k, e] of this.entries) {
      if (e.lockedUntil <= t && e.failures.every((f) => f <= t - this.options.windowMs)) this.entries.delete(k);
    }
  }
}
