import { availableParallelism } from 'node:os';

/**
 * Limits on logins, writes and reports. The defaults sit far above what a person using the app does, so
 * only scripts meet them; each can be changed in the environment.
 */
export interface Limits {
  /** wrong logins of one address on one account before that pair is slowed, then blocked */
  loginPairSlowAfter: number;
  loginPairBlockAfter: number;
  /** wrong logins of one address on any accounts before the address is blocked */
  loginAddressBlockAfter: number;
  /** wrong logins on one account, from anywhere, before its logins wait; the wait doubles per failure */
  loginAccountSlowAfter: number;
  loginDelayMs: number;
  loginMaxDelayMs: number;
  /** how long failures count, and how long a block lasts */
  loginWindowMs: number;
  /** desktop login tickets per address per minute */
  ticketsPerMinute: number;
  /** per account per minute: new issues, workflow actions, uploads */
  issuesPerMinute: number;
  actionsPerMinute: number;
  uploadsPerMinute: number;
  /** PDF reports made at once over all accounts; each account makes one at a time */
  reportsAtOnce: number;
}

export const DEFAULT_LIMITS: Limits = {
  loginPairSlowAfter: 3,
  loginPairBlockAfter: 10,
  loginAddressBlockAfter: 30,
  loginAccountSlowAfter: 5,
  loginDelayMs: 250,
  loginMaxDelayMs: 4000,
  loginWindowMs: 15 * 60_000,
  ticketsPerMinute: 300,
  issuesPerMinute: 300,
  actionsPerMinute: 600,
  uploadsPerMinute: 480,
  // a core each, leaving one for everything else
  reportsAtOnce: Math.max(1, Math.min(4, availableParallelism() - 1)),
};

const ENV: Record<keyof Limits, string> = {
  loginPairSlowAfter: 'QUARVEL_LOGIN_PAIR_SLOW_AFTER',
  loginPairBlockAfter: 'QUARVEL_LOGIN_PAIR_BLOCK_AFTER',
  loginAddressBlockAfter: 'QUARVEL_LOGIN_ADDRESS_BLOCK_AFTER',
  loginAccountSlowAfter: 'QUARVEL_LOGIN_ACCOUNT_SLOW_AFTER',
  loginDelayMs: 'QUARVEL_LOGIN_DELAY_MS',
  loginMaxDelayMs: 'QUARVEL_LOGIN_MAX_DELAY_MS',
  loginWindowMs: 'QUARVEL_LOGIN_WINDOW_MS',
  ticketsPerMinute: 'QUARVEL_TICKETS_PER_MINUTE',
  issuesPerMinute: 'QUARVEL_ISSUES_PER_MINUTE',
  actionsPerMinute: 'QUARVEL_ACTIONS_PER_MINUTE',
  uploadsPerMinute: 'QUARVEL_UPLOADS_PER_MINUTE',
  reportsAtOnce: 'QUARVEL_REPORTS_AT_ONCE',
};

/** The limits with any set in the environment; throws on a value that is not a positive whole number. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): Limits {
  const out = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(ENV) as (keyof Limits)[]) {
    const v = env[ENV[key]];
    if (v === undefined || v === '') continue;
    const n = Number(v);
    if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${ENV[key]} must be a positive whole number, got "${v}"`);
    out[key] = n;
  }
  return out;
}
