import type { Limits } from './limits.ts';

type LoginLimits = Pick<
  Limits,
  'loginPairSlowAfter' | 'loginPairBlockAfter' | 'loginAddressBlockAfter' | 'loginAccountSlowAfter' | 'loginDelayMs' | 'loginMaxDelayMs' | 'loginWindowMs'
>;

export interface LoginVerdict {
  blocked: boolean;
  /** how long to wait before checking the password */
  delayMs: number;
}

// enough to reach every threshold and the longest wait
const KEEP = 64;
const MAX_KEYS = 10_000;

/**
 * Wrong logins counted per address, per address and account, and per account, in a sliding
 * window. An address that keeps failing is slowed and then blocked; an account as a whole only
 * gets growing waits, so that a stranger cannot lock its owner out. Kept in memory: a restart
 * forgets it, which is acceptable for counts whose window is minutes.
 */
export class LoginGuard {
  private readonly failures = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(
    private readonly limits: LoginLimits,
    now: () => number = Date.now,
  ) {
    this.now = now;
  }

  check(account: string, address: string): LoginVerdict {
    const byAddress = this.count(addressKey(address));
    const byPair = this.count(pairKey(account, address));
    const byAccount = this.count(accountKey(account));
    const l = this.limits;
    if (byAddress >= l.loginAddressBlockAfter || byPair >= l.loginPairBlockAfter) return { blocked: true, delayMs: 0 };
    const delayMs = Math.max(this.delay(byPair, l.loginPairSlowAfter), this.delay(byAccount, l.loginAccountSlowAfter));
    return { blocked: false, delayMs };
  }

  /**
   * Counts an attempt as failed before its password is checked, so that attempts sent side by
   * side see each other; `succeed` takes it back. Answers the attempt's time.
   */
  fail(account: string, address: string): number {
    const t = this.now();
    for (const key of [addressKey(address), pairKey(account, address), accountKey(account)]) {
      const list = this.recent(key, t);
      list.push(t);
      if (list.length > KEEP) list.splice(0, list.length - KEEP);
      this.failures.set(key, list);
    }
    if (this.failures.size > MAX_KEYS) this.prune(t);
    return t;
  }

  /** The right password: this address's failures on the account and the account's waits end. */
  succeed(account: string, address: string, attempt: number): void {
    this.failures.delete(pairKey(account, address));
    this.failures.delete(accountKey(account));
    const list = this.failures.get(addressKey(address));
    const at = list ? list.lastIndexOf(attempt) : -1;
    if (list && at !== -1) list.splice(at, 1);
  }

  private delay(failures: number, after: number): number {
    if (failures < after) return 0;
    return Math.min(this.limits.loginDelayMs * 2 ** Math.min(failures - after, 20), this.limits.loginMaxDelayMs);
  }

  private count(key: string): number {
    const list = this.failures.get(key);
    return list ? this.recent(key, this.now()).length : 0;
  }

  private recent(key: string, t: number): number[] {
    const list = this.failures.get(key) ?? [];
    const from = t - this.limits.loginWindowMs;
    const kept = list.filter((f) => f > from);
    if (kept.length !== list.length) this.failures.set(key, kept);
    return kept;
  }

  private prune(t: number): void {
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key, t).length === 0) this.failures.delete(key);
    }
  }
}

const addressKey = (address: string) => `a:${address}`;
const accountKey = (account: string) => `u:${account}`;
const pairKey = (account: string, address: string) => `p:${address}\n${account}`;
