/*
 * Tests the states of Circuit with a clock that each test moves by hand, so no test waits for real
 * time. Outcomes are reported directly, without an engine call, and allow() is then asked what it
 * would let through. Asking is itself a step: once the rest is over, the first allow() takes the
 * trial slot, so the order of the expectations matters.
 */
import { describe, expect, it } from 'vitest';
import { Circuit } from './engine.ts';

describe('Circuit', () => {
  it('opens after the failures in a row, lets one trial through after the rest, and closes on its success', () => {
    let now = 0;
    const c = new Circuit({ threshold: 3, openMs: 1000, now: () => now });
    c.failure();
    c.failure();
    c.success();
    // a success in between starts the count again
    c.failure();
    c.failure();
    // Two failures since the success, below the threshold of 3. The next one, at time 0, opens the
    // circuit until 1000, so 999 is refused and 1000 is let through.
    expect(c.allow()).toBe(true);
    c.failure();
    expect(c.allow()).toBe(false);
    now = 999;
    expect(c.allow()).toBe(false);
    now = 1000;
    expect(c.allow()).toBe(true);
    // only one trial at a time
    expect(c.allow()).toBe(false);
    c.success();
    expect(c.allow()).toBe(true);
    // A second call in a row tells a closed circuit from one that has just granted a trial.
    expect(c.allow()).toBe(true);
  });

  it('reopens for another rest when the trial fails', () => {
    let now = 0;
    const c = new Circuit({ threshold: 2, openMs: 1000, now: () => now });
    c.failure();
    c.failure();
    now = 1000;
    expect(c.allow()).toBe(true);
    // The count was never reset, so this third failure is over the threshold of 2 at once and sets
    // the end of the rest to 1000 + 1000 = 2000.
    c.failure();
    now = 1999;
    expect(c.allow()).toBe(false);
    now = 2000;
    expect(c.allow()).toBe(true);
  });

  it('leaves the count alone on a release, and frees the trial for the next call', () => {
    let now = 0;
    const c = new Circuit({ threshold: 2, openMs: 1000, now: () => now });
    c.failure();
    // Had the release cleared the count, the failure after it would be the first and the circuit
    // would stay closed.
    c.release();
    c.failure();
    expect(c.allow()).toBe(false);
    now = 1000;
    expect(c.allow()).toBe(true);
    c.release();
    // the rest is over but the circuit not closed: the next call is the trial
    expect(c.allow()).toBe(true);
    expect(c.allow()).toBe(false);
    c.success();
    expect(c.allow()).toBe(true);
  });
});
