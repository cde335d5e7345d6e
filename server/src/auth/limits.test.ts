/*
 * Checks that limitsFromEnv overlays the settings it is given on the defaults and throws on
 * unusable values.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, limitsFromEnv } from './limits.ts';

describe('limitsFromEnv', () => {
  it('takes the defaults, and a setting where one is given', () => {
    expect(limitsFromEnv({})).toEqual(DEFAULT_LIMITS);
    // An empty string counts as unset, so the delay keeps its default.
    expect(limitsFromEnv({ QUARVEL_ISSUES_PER_MINUTE: '5', QUARVEL_LOGIN_DELAY_MS: '' })).toEqual({ ...DEFAULT_LIMITS, issuesPerMinute: 5 });
  });

  it.each(['0', '-3', '1.5', 'many'])('refuses %s', (value) => {
    expect(() => limitsFromEnv({ QUARVEL_UPLOADS_PER_MINUTE: value })).toThrow(/QUARVEL_UPLOADS_PER_MINUTE must be a positive whole number/);
  });
});
