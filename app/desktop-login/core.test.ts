/*
 * Checks the language choice, the renewal delay and the whole sign-in run, with no network, page
 * or real waiting. The run gets a fake API, which counts tickets and logs the polled keys, and a
 * view that writes down what it is told as strings. A test scripts the server by putting an answer
 * under a poll key, moves the fake clock, then reads the logs. Those logs are shared variables,
 * emptied before each test, and a run starts asking for its ticket as soon as it is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeFor, POLL_MS, Refused, renewDelay, runSignIn, type Poll, type SignInApi, type SignInView } from './core';

describe('localeFor', () => {
  // Order decides: 'zh-CN' wins over the 'en' after it, while 'fr-FR' matches nothing and is
  // passed over for 'en-GB'. With no match, or an empty list, the default is 'zh-Hans'.
  it.each([
    [['zh-TW'], 'zh_tw'],
    [['zh-Hant-HK'], 'zh_tw'],
    [['zh-CN', 'en'], 'zh-Hans'],
    [['zh'], 'zh-Hans'],
    [['fr-FR', 'en-GB'], 'en'],
    [['ja-JP'], 'ja'],
    [['de'], 'zh-Hans'],
    [[], 'zh-Hans'],
  ])('%j → %s', (languages, expected) => expect(localeFor(languages)).toBe(expected));
});

it('renews 20 s before expiry, never sooner than 5 s', () => {
  // 180 s is 180,000 ms, less 20,000 gives 160,000. For 10 s the difference is negative and NaN
  // counts as a lifetime of 0, so both end at the floor of 5000, which keeps a bad lifetime from
  // renewing in a tight loop.
  expect(renewDelay(180)).toBe(160_000);
  expect(renewDelay(10)).toBe(5000);
  expect(renewDelay(Number.NaN)).toBe(5000);
});

// --- the run, over a fake server
let tickets: number;
let polls: string[];
/**
 * Holds functions, not promises, so that a rejection comes into being when it is polled for and
 * has a handler waiting.
 */
let answers: Map<string, () => Promise<Poll>>;
let events: string[];
let retries: (() => void)[];

function fakeApi(overrides: Partial<SignInApi> = {}): SignInApi {
  return {
    createTicket: vi.fn(async () => {
      tickets++;
      return { content: `code-${tickets}`, pollKey: `key-${tickets}`, expiresInSeconds: 180 };
    }),
    poll: vi.fn(async (key: string) => {
      polls.push(key);
      return (answers.get(key) ?? (async () => ({ state: 'PENDING' as const })))();
    }),
    currentUser: vi.fn(async (token: string) => ({ accountName: `user of ${token}`, accountNumber: '13800000001' })),
    ...overrides,
  };
}
const view: SignInView = {
  loading: () => events.push('loading'),
  code: (content) => events.push(`code ${content}`),
  problem: (key, retry) => {
    events.push(`problem ${key}`);
    if (retry) retries.push(retry);
  },
  clear: () => events.push('clear'),
  signedIn: (account) => events.push(`signed in ${account?.accountName ?? '?'}`),
};
const loggedIn = (token: string) => async (): Promise<Poll> => ({ state: 'LOGGED_IN', token });

// The fake clock must be in place before a run starts, since the run sets its timers through the
// global setTimeout.
beforeEach(() => {
  vi.useFakeTimers();
  tickets = 0;
  polls = [];
  answers = new Map();
  events = [];
  retries = [];
});
afterEach(() => vi.useRealTimers());

describe('runSignIn', () => {
  it('shows the code, polls with its key, and once confirmed shows the account and stops', async () => {
    const api = fakeApi();
    const run = runSignIn(api, view);
    // Moving by 0 ms fires no poll but lets the pending promises settle, so the ticket arrives and
    // its code is shown.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['loading', 'code code-1']);
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(polls).toEqual(['key-1', 'key-1']);
    answers.set('key-1', loggedIn('tok'));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await expect(run.done).resolves.toBe('tok');
    expect(api.currentUser).toHaveBeenCalledWith('tok');
    expect(events.at(-1)).toBe('signed in user of tok');
    // 200 s more goes past the renewal due at 160 s too, so the counts below show that signing in
    // cleared both timers.
    await vi.advanceTimersByTimeAsync(POLL_MS * 100);
    expect(polls).toHaveLength(3);
    expect(tickets).toBe(1);
  });

  it('renews the code before it expires, after a last look at the old one', async () => {
    runSignIn(fakeApi(), view);
    // Renewal falls due at 160 s. It polls key-1 once more before asking for a ticket, so the last
    // key logged is still the old one, and key-2 is first polled 2 s later.
    await vi.advanceTimersByTimeAsync(160_000);
    expect(tickets).toBe(2);
    expect(events.filter((e) => e.startsWith('code'))).toEqual(['code code-1', 'code code-2']);
    expect(polls.at(-1)).toBe('key-1');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(polls.at(-1)).toBe('key-2');
  });

  it('a scan just before renewal still signs in', async () => {
    const run = runSignIn(fakeApi(), view);
    // Polls fall every 2 s, the latest at 158 s, so a login set at 159 s is first seen at 160 s,
    // just when renewal is due. Replacing the code without that look would lose it.
    await vi.advanceTimersByTimeAsync(159_000);
    answers.set('key-1', loggedIn('late'));
    await vi.advanceTimersByTimeAsync(1000);
    await expect(run.done).resolves.toBe('late');
    expect(tickets).toBe(1);
  });

  it('a refused poll (expired, used, unknown) brings a new code at once', async () => {
    runSignIn(fakeApi(), view);
    await vi.advanceTimersByTimeAsync(0);
    // Refused is what separates a dead ticket from a dead connection: the run drops the key
    // without reporting a problem.
    answers.set('key-1', () => Promise.reject(new Refused('The login ticket has expired')));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(tickets).toBe(2);
    expect(events.at(-1)).toBe('code code-2');
  });

  it('no answer says the connection is lost and keeps polling; the line clears once it answers', async () => {
    runSignIn(fakeApi(), view);
    await vi.advanceTimersByTimeAsync(0);
    // Not a Refused, so the ticket is kept and the same key is polled again: two intervals, two
    // 'offline' lines.
    answers.set('key-1', () => Promise.reject(new TypeError('Failed to fetch')));
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(events.filter((e) => e === 'problem offline')).toHaveLength(2);
    answers.delete('key-1');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(events.at(-1)).toBe('clear');
    expect(tickets).toBe(1);
  });

  it('a ticket that cannot be had says so with a retry that asks again', async () => {
    let fail = true;
    const api = fakeApi();
    const create = api.createTicket;
    // While failing, the first fake is not called and the ticket count stays 0, which is why the
    // retry below yields code-1.
    api.createTicket = vi.fn(() => (fail ? Promise.reject(new TypeError('Failed to fetch')) : create()));
    runSignIn(api, view);
    // Ten seconds pass with no second attempt: without a ticket no timer is set, and the run waits
    // for the user's retry.
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    expect(events).toEqual(['loading', 'problem failed']);
    expect(polls).toEqual([]);
    fail = false;
    retries[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe('code code-1');
  });

  it('signed in but the account unreadable: says so, with a retry for the account', async () => {
    let fail = true;
    const api = fakeApi({ currentUser: vi.fn(async () => (fail ? Promise.reject(new TypeError('x')) : { accountName: 'Li', accountNumber: '1' })) });
    answers.set('key-1', loggedIn('tok'));
    runSignIn(api, view);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The run reports the sign-in with a null account first, logged as '?', then the problem. The
    // retry reads the account again with the token it already has, without a new ticket.
    expect(events.slice(-2)).toEqual(['signed in ?', 'problem accountFailed']);
    fail = false;
    retries[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe('signed in Li');
  });
});
