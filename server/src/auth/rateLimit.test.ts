/*
 * Drives LoginGuard on a hand-moved clock, recording failures with fail and reading verdicts with
 * check, to pin down the waits, the block and how both end.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from './limits.ts';
import { LoginGuard } from './rateLimit.ts';

function guard() {
  let t = 1_000_000;
  const g = new LoginGuard({ ...DEFAULT_LIMITS, loginDelayMs: 100, loginMaxDelayMs: 1000 }, () => t);
  return { g, later: (ms: number) => (t += ms) };
}

describe('LoginGuard', () => {
  it('gives an account that strangers fail on growing waits, never a block', () => {
    const { g } = guard();
    const delays: number[] = [];
    for (let i = 0; i < 12; i++) {
      g.fail('li', `10.0.0.${i}`);
      // This address has no failures of its own, so the delay comes from the account's count
      // alone.
      const v = g.check('li', '10.1.1.1');
      expect(v.blocked).toBe(false);
      delays.push(v.delayMs);
    }
    // five failures before the first wait, then doubling up to the cap
    expect(delays).toEqual([0, 0, 0, 0, 100, 200, 400, 800, 1000, 1000, 1000, 1000]);
  });

  it('slows and then blocks the address that fails on the account', () => {
    const { g } = guard();
    const verdicts = Array.from({ length: 10 }, () => {
      g.fail('li', '10.0.0.1');
      return g.check('li', '10.0.0.1');
    });
    expect(verdicts.map((v) => v.blocked)).toEqual([false, false, false, false, false, false, false, false, false, true]);
    // The third failure reaches loginPairSlowAfter (3) while the account's own threshold of 5 is
    // still unmet, so this wait belongs to the pair.
    expect(verdicts[2]!.delayMs).toBeGreaterThan(0);
    expect(verdicts[0]!.delayMs).toBe(0);
  });

  it('forgets failures after the window, and the right password ends the waits', () => {
    const { g, later } = guard();
    for (let i = 0; i < 10; i++) g.fail('li', '10.0.0.1');
    expect(g.check('li', '10.0.0.1').blocked).toBe(true);
    later(DEFAULT_LIMITS.loginWindowMs + 1);
    expect(g.check('li', '10.0.0.1')).toEqual({ blocked: false, delayMs: 0 });

    for (let i = 0; i < 8; i++) g.fail('li', `10.0.0.${i}`);
    // The ninth failure on the account, which would mean a 1000 ms wait from any address; succeed
    // needs the value returned here to settle the attempt.
    const attempt = g.fail('li', '10.2.2.2');
    g.succeed('li', '10.2.2.2', attempt);
    expect(g.check('li', '10.3.3.3')).toEqual({ blocked: false, delayMs: 0 });
  });
});
