/**
 * The page around the app: the start-up splash of index.html, fetching a page's files before its
 * code is imported, and taking a new build when the running one's code files are gone from the
 * server (a deploy replaces the hashed chunk files; the running index.html still names the old
 * ones).
 */
import { PAGE_FILES_ID } from './startHints';

const SPLASH_ID = 'splash';
// Kept for the browser tab's session: the build that the app reloaded for, so that a build
// whose files fail even after the reload does not reload again and again.
const RELOADED_FOR_KEY = 'quarvel:reloadedFor';
// The same for a page whose files came and whose import failed all the same.
const RELOADED_FOR_IMPORT_KEY = 'quarvel:reloadedForImport';
const CHECK_TIMEOUT = 3000;

let firstScreenShown = false;
const afterFirst: (() => void)[] = [];

function runSoon(fn: () => void): void {
  setTimeout(() => {
    try {
      fn();
    } catch (err) {
      console.error('platform/shell.ts:', err);
    }
  }, 0);
}

/** Removes the splash of index.html; once the first page has rendered (or cannot be). */
export function hideSplash(): void {
  document.getElementById(SPLASH_ID)?.remove();
  if (firstScreenShown) return;
  firstScreenShown = true;
  // after the frame that shows the page, not inside it
  const waiting = afterFirst.splice(0);
  if (waiting.length) requestAnimationFrame(() => waiting.forEach(runSoon));
}

/**
 * Runs work that the first screen does not need (the service worker's registration) once that
 * screen is up, so that it takes neither the network nor the processor from it.
 */
export function afterFirstScreen(fn: () => void): void {
  if (firstScreenShown) runSoon(fn);
  else afterFirst.push(fn);
}

function session(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined; // storage blocked
  }
}

/** The entry script a page of index.html starts: this build's name. */
function entryScript(doc: Document): string {
  const src = doc.querySelector('script[type="module"][src]')?.getAttribute('src');
  return src ? new URL(src, location.href).href : '';
}

/** The build that the server's index.html names now; '' when it cannot be asked. */
async function serverBuild(): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CHECK_TIMEOUT);
  try {
    const res = await fetch(`${import.meta.env.BASE_URL}index.html`, { cache: 'no-store', signal: abort.signal });
    if (!res.ok) return '';
    return entryScript(new DOMParser().parseFromString(await res.text(), 'text/html'));
  } catch {
    return ''; // offline, server down, too slow: no news of a build
  } finally {
    clearTimeout(timer);
  }
}

let pageFiles: Record<string, string[]> | undefined;

/** Each page's files as the build listed them in index.html; none in development. */
function filesOf(route: string): string[] {
  if (!pageFiles) {
    try {
      pageFiles = JSON.parse(document.getElementById(PAGE_FILES_ID)?.textContent || '{}') as Record<string, string[]>;
    } catch (err) {
      console.error('platform/shell.ts:', err);
      pageFiles = {};
    }
  }
  return pageFiles[route] ?? [];
}

/** Whether the browser has already had a whole answer for this file (where it can tell): a page opened before. */
function cameWhole(href: string): boolean {
  try {
    const url = new URL(href, location.href).href;
    return performance.getEntriesByName(url, 'resource').some((entry) => {
      const status = (entry as PerformanceResourceTiming).responseStatus ?? 0;
      return status >= 200 && status < 300;
    });
  } catch {
    return false;
  }
}

/**
 * Whether the start's preload of this file (see platform/startHints.ts) came; waits for one on
 * its way. False when there is none or it failed.
 */
function startPreloadCame(href: string): boolean | Promise<boolean> {
  const url = new URL(href, location.href).href;
  const link = [...document.querySelectorAll<HTMLLinkElement>('link[data-start-hint]')].find((l) => l.href === url);
  if (!link || link.dataset.state === 'failed') return false;
  if (link.dataset.state === 'loaded') return true;
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(true), { once: true });
    link.addEventListener('error', () => resolve(false), { once: true });
  });
}

/**
 * Fetches a page's files into the browser's cache, to be done before its code is imported: a
 * browser may keep a failed import of an address for the rest of the document's life, so that
 * importing it again would fail even once the network is back; a failed fetch is not kept. The
 * files are kept for ever (their names change with their content), so the import that follows
 * takes them from the cache. Rejects when one of them does not come.
 */
export async function fetchPageFiles(route: string): Promise<void> {
  await Promise.all(
    filesOf(route).map(async (href) => {
      if (cameWhole(href) || (await startPreloadCame(href))) return; // nothing to fetch
      const res = await fetch(href, { credentials: 'same-origin' });
      if (!res.ok) throw new Error(`${href}: ${res.status}`);
      await res.arrayBuffer(); // read to its end: only a whole answer is kept in the cache
    }),
  );
}

/**
 * For a page whose files came but whose code would not import: the browser kept an earlier
 * failure (the start's preload that failed), or the code fails as it runs. Reloads the app for a
 * fresh start, once per page and build for the browser tab's session. True when the reload has
 * begun.
 */
export function reloadForFailedImport(route: string): boolean {
  const store = session();
  const key = `${entryScript(document)} ${route}`;
  if (!store || store.getItem(RELOADED_FOR_IMPORT_KEY) === key) return false;
  store.setItem(RELOADED_FOR_IMPORT_KEY, key);
  location.reload();
  return true;
}

let checking: Promise<boolean> | undefined;

/**
 * For code that failed to load: when the server has a newer build than the running one, reloads
 * the app to take it, once per build (a stored flag stops a loop when the newer build fails as
 * well). Resolves true when the reload has begun, false otherwise (the failure is the caller's
 * to report). Calls while one check runs share it.
 */
export function reloadForNewBuild(): Promise<boolean> {
  checking ??= (async () => {
    const running = entryScript(document);
    const latest = await serverBuild();
    if (!running || !latest || latest === running) return false;
    const store = session();
    if (!store || store.getItem(RELOADED_FOR_KEY) === latest) return false;
    store.setItem(RELOADED_FOR_KEY, latest);
    location.reload();
    return true;
  })().finally(() => {
    checking = undefined;
  });
  return checking;
}

/**
 * Vite's event for a chunk or style sheet that a dynamic import could not preload. The import
 * still fails for its caller; this only takes a newer build when there is one.
 */
export function watchPreloadErrors(): () => void {
  const onError = () => void reloadForNewBuild();
  window.addEventListener('vite:preloadError', onError);
  return () => window.removeEventListener('vite:preloadError', onError);
}
