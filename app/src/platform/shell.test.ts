/*
 * Checks when the page reloads for a newer build, how it drops the splash and how it holds work
 * back until the first screen is up. Each test starts with a document that names the running build
 * and a fake fetch that answers from `server`, so a test sets the server's state on that object
 * before calling in. Reloads are counted by a mock, and the document stays on the old build after
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideSplash, reloadForNewBuild, watchPreloadErrors } from './shell';

const RUNNING = '/assets/index-old111.js';
const indexOf = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="${entry}"></script></head><body></body></html>`;

let reload: ReturnType<typeof vi.fn>;
let server: { entry: string | null; calls: number; hang?: boolean };

// The running build's entry script is only read here, never loaded.
const happyDOM = (window as unknown as { happyDOM?: { settings: Record<string, unknown> } }).happyDOM;
// The property exists only where happy-dom provides the window, hence the guard.
if (happyDOM) happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;

beforeEach(() => {
  document.head.innerHTML = `<script type="module" crossorigin src="${RUNNING}"></script>`;
  document.body.innerHTML = '<div id="splash">Quarvel</div><div id="app"></div>';
  // The build last reloaded for is kept here; left over from one test, it would make the next test
  // that offers index-new222 resolve false.
  sessionStorage.clear();
  server = { entry: RUNNING, calls: 0 };
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    server.calls++;
    expect(url).toBe('/index.html');
    expect(init.cache).toBe('no-store');
    // A hanging request settles only through the caller's abort signal, as a real fetch does, so
    // the timeout test depends on that signal being passed.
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
  // Left on, the fake clock of the 3 s test would keep the plain 20 ms wait further down from
  // ending.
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
    // Only the latest build is remembered: index-new333 differs from the stored index-new222, so
    // it earns its own reload.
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
    // Not awaited yet: the call sets its timer on the fake clock, and nothing would settle until
    // that clock is moved to 3000 ms.
    const check = reloadForNewBuild();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(check).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('shares one check between failures that come together', async () => {
    server.entry = '/assets/index-new222.js';
    // The second call gets the first one's promise. With separate checks, the later one would find
    // the build already stored and resolve false.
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
    // The listener hands back no promise, so the test polls until the check has reached the
    // reload.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    stop();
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
    // Whether the first screen was shown is kept in the module, and the hideSplash test has
    // already set it; a new copy starts unset.
    vi.resetModules();
    const fresh = await import('./shell');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    fresh.afterFirstScreen(() => ran.push('worker'));
    await new Promise((r) => setTimeout(r, 20));
    expect(ran).toEqual([]);
    fresh.hideSplash();
    expect(ran).toEqual([]); // not inside the frame that shows the page
    await vi.waitFor(() => expect(ran).toEqual(['worker']));
    // A repeated call returns early, so the final list still holds 'worker' once.
    fresh.hideSplash();
    // a failing piece of work does not stop the others
    fresh.afterFirstScreen(() => {
      throw new Error('no worker');
    });
    fresh.afterFirstScreen(() => ran.push('later'));
    await vi.waitFor(() => expect(ran).toEqual(['worker', 'later']));
  });
});
