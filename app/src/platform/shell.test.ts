/*
 * Tests the start-up and recovery helpers of the shell in a simulated page, with `fetch` and
 * `location.reload` replaced by stubs. The outer `beforeEach` puts the running build's script into
 * the head, empties the session storage and sets up `server`, whose fields a test changes before
 * it calls the code. The page-files tests then put their own `fetch` over that one and record the
 * addresses asked for. Where the shell keeps state in module variables, a test resets the modules
 * and imports it anew; the reload flags live in session storage instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideSplash, reloadForNewBuild, watchPreloadErrors } from './shell';
import { PAGE_FILES_ID } from './startHints';

const RUNNING = '/assets/index-old111.js';
/**
 * The smallest page the build check can read: it looks for a module script with a `src` and
 * compares that address, made absolute, with the running one.
 */
const indexOf = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="${entry}"></script></head><body></body></html>`;

let reload: ReturnType<typeof vi.fn>;
/**
 * A null `entry` makes the request reject, `hang` leaves it open until its signal aborts, and
 * `calls` counts the requests.
 */
let server: { entry: string | null; calls: number; hang?: boolean };

// The running build's entry script is only read here, never loaded.
const happyDOM = (window as unknown as { happyDOM?: { settings: Record<string, unknown> } }).happyDOM;
if (happyDOM) happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;

beforeEach(() => {
  document.head.innerHTML = `<script type="module" crossorigin src="${RUNNING}"></script>`;
  document.body.innerHTML = '<div id="splash">Quarvel</div><div id="app"></div>';
  // The flag of a build already reloaded for is kept here; left over from one test, it would make
  // the next check for the same build resolve false.
  sessionStorage.clear();
  server = { entry: RUNNING, calls: 0 };
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    server.calls++;
    // A mismatch throws inside the `try` of the build check, so it shows up as a check that found
    // no build.
    expect(url).toBe('/index.html');
    expect(init.cache).toBe('no-store');
    if (server.hang) {
      return new Promise((_ok, fail) => init.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))));
    }
    if (server.entry === null) return Promise.reject(new TypeError('Failed to fetch'));
    return Promise.resolve(new Response(indexOf(server.entry), { status: 200 }));
  });
  reload = vi.fn();
  vi.spyOn(window.location, 'reload').mockImplementation(reload as () => void);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('reloadForNewBuild', () => {
  it('reloads once when the server names a newer build, and not again for the same build', async () => {
    server.entry = '/assets/index-new222.js';
    await expect(reloadForNewBuild()).resolves.toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    // after the reload the new build's files fail as well: no loop
    await expect(reloadForNewBuild()).resolves.toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads again for a build newer still', async () => {
    server.entry = '/assets/index-new222.js';
    await reloadForNewBuild();
    // The reload is a stub, so the document still names old111; the stored flag says new222, which
    // differs from new333, and a second reload is due.
    server.entry = '/assets/index-new333.js';
    await expect(reloadForNewBuild()).resolves.toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the server still has this build', () => (server.entry = RUNNING)],
    ['the server cannot be reached', () => (server.entry = null)],
  ])('does not reload when %s', async (_name, arrange) => {
    arrange();
    await expect(reloadForNewBuild()).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('gives up on a server that does not answer within 3 s', async () => {
    vi.useFakeTimers();
    server.hang = true;
    // Not awaited yet: the call has to set its 3000 ms timer first, and the clock moves only with
    // the next line. The abort then rejects the request, which counts as no news of a build.
    const check = reloadForNewBuild();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(check).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('shares one check between failures that come together', async () => {
    server.entry = '/assets/index-new222.js';
    // The second call comes while the first is still waiting for the server and gets the same
    // promise, hence two true answers from one request and one reload.
    const [a, b] = await Promise.all([reloadForNewBuild(), reloadForNewBuild()]);
    expect([a, b]).toEqual([true, true]);
    expect(server.calls).toBe(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('watchPreloadErrors', () => {
  it("takes a newer build on Vite's preload error", async () => {
    server.entry = '/assets/index-new222.js';
    const stop = watchPreloadErrors();
    window.dispatchEvent(new Event('vite:preloadError'));
    // The listener drops the promise of the check, so the test can only wait for its effect.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    stop();
  });
});

describe('fetchPageFiles', () => {
  const FILES = { '/subPages/r/r': ['/assets/r-1.js', '/assets/shared-2.js', '/assets/r-3.css'] };
  let answers: Record<string, number | 'offline'>;
  let asked: string[];

  // Each test a fresh module: the list is read from the document once.
  async function load(list: string = JSON.stringify(FILES)) {
    document.body.insertAdjacentHTML('beforeend', `<script type="application/json" id="${PAGE_FILES_ID}">${list}</script>`);
    vi.resetModules();
    return import('./shell');
  }

  beforeEach(() => {
    answers = {};
    asked = [];
    // Runs after the outer `beforeEach` and so replaces its stub; an address without an entry in
    // `answers` gets a 200.
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(url);
      const answer = answers[url] ?? 200;
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      return new Response('code', { status: answer });
    });
  });

  it('fetches every file the build lists for the page', async () => {
    const { fetchPageFiles } = await load();
    await fetchPageFiles('/subPages/r/r');
    // Sorted on both sides because the files are fetched side by side; the copy keeps `sort` from
    // reordering the shared list.
    expect(asked.sort()).toEqual([...FILES['/subPages/r/r']].sort());
  });

  it('fetches nothing the browser already had whole, and again what it had refused', async () => {
    const { fetchPageFiles } = await load();
    // The 200 is skipped, the 404 lies outside 200 to 299 and is fetched again, and the style
    // sheet has no entry at all, so it is fetched too.
    const had: Record<string, number> = { '/assets/r-1.js': 200, '/assets/shared-2.js': 404 };
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name: string) => {
      const status = had[new URL(name).pathname];
      return (status ? [{ name, responseStatus: status }] : []) as unknown as PerformanceEntryList;
    });
    await fetchPageFiles('/subPages/r/r');
    expect(asked.sort()).toEqual(['/assets/r-3.css', '/assets/shared-2.js']);
  });

  it("waits for the start's preloads on their way: what came is not fetched, what failed is", async () => {
    const { fetchPageFiles } = await load();
    const hint = (href: string) => {
      const link = document.createElement('link');
      link.dataset.startHint = '';
      link.setAttribute('href', href);
      document.body.appendChild(link); // not fetched here
      return link;
    };
    const came = hint('/assets/r-1.js');
    const failed = hint('/assets/shared-2.js');
    const fetching = fetchPageFiles('/subPages/r/r');
    // One microtask is enough for the style sheet, which has no hint to wait for, to reach
    // `fetch`; the two scripts still wait for their links.
    await Promise.resolve();
    expect(asked).toEqual(['/assets/r-3.css']);
    // Set by hand, as the start script's own listeners would. The event settles the call now
    // waiting, while the state answers later calls, which would otherwise wait for an event that
    // has passed.
    came.dataset.state = 'loaded';
    came.dispatchEvent(new Event('load'));
    failed.dataset.state = 'failed';
    failed.dispatchEvent(new Event('error'));
    await fetching;
    expect(asked.sort()).toEqual(['/assets/r-3.css', '/assets/shared-2.js']);
    // and once they have ended, nothing is waited for
    asked = [];
    await fetchPageFiles('/subPages/r/r');
    expect(asked.sort()).toEqual(['/assets/r-3.css', '/assets/shared-2.js']);
  });

  it.each([
    ['a file that does not come', 'offline' as const],
    ['a file the server no longer has', 404],
  ])('rejects for %s', async (_name, answer) => {
    const { fetchPageFiles } = await load();
    answers['/assets/shared-2.js'] = answer;
    await expect(fetchPageFiles('/subPages/r/r')).rejects.toThrow();
  });

  it.each([
    ['a page the build does not list', JSON.stringify(FILES), '/subPages/other/other'],
    ['no list at all (development)', '', '/subPages/r/r'],
    ['a damaged list', '{"/subPages/r', '/subPages/r/r'],
  ])('fetches nothing for %s', async (_name, list, route) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // An empty text is read as `{}`, and a damaged one is logged and replaced by an empty list, so
    // all three cases end with no files.
    const { fetchPageFiles } = await load(list);
    await fetchPageFiles(route);
    expect(asked).toEqual([]);
  });
});

describe('reloadForFailedImport', () => {
  it('reloads once for a page of this build, and again for another page', async () => {
    const { reloadForFailedImport } = await import('./shell');
    // The flag joins the entry script's address and the route, so the same page is refused the
    // second time and `/subPages/s/s` is not.
    expect(reloadForFailedImport('/subPages/r/r')).toBe(true);
    expect(reloadForFailedImport('/subPages/r/r')).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(reloadForFailedImport('/subPages/s/s')).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});

describe('hideSplash', () => {
  it('removes the splash of index.html', () => {
    hideSplash();
    expect(document.getElementById('splash')).toBeNull();
    hideSplash(); // already gone: nothing to do
    expect(document.getElementById('app')).not.toBeNull();
  });
});

describe('afterFirstScreen', () => {
  it('holds work back until the first screen is up, runs it once, and at once for later callers', async () => {
    // An earlier `hideSplash` has already marked the first screen as shown in the module imported
    // at the top; only a new copy still holds work back.
    vi.resetModules();
    const fresh = await import('./shell');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    fresh.afterFirstScreen(() => ran.push('worker'));
    // Long enough for a zero-delay timer to have run, had the work been scheduled too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(ran).toEqual([]);
    fresh.hideSplash();
    expect(ran).toEqual([]); // not inside the frame that shows the page
    await vi.waitFor(() => expect(ran).toEqual(['worker']));
    fresh.hideSplash();
    // a failing piece of work does not stop the others
    fresh.afterFirstScreen(() => {
      // Each piece runs in its own timer with its own `catch`, so this error is logged and 'later'
      // still runs.
      throw new Error('no worker');
    });
    fresh.afterFirstScreen(() => ran.push('later'));
    await vi.waitFor(() => expect(ran).toEqual(['worker', 'later']));
  });
});
