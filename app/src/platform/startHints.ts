/**
 * The first page's files asked for with the entry script, not after it has run: a small classic
 * script in the head of index.html (made by the build, see vite.config.ts) decides from the stored
 * login which page the app will open and adds preload links for that page's chunks and styles.
 * It runs before any module, so it is written here without imports and handed its data.
 */

/** Where the stored login lives (the storage prefix and the token's key). */
export const STORED_TOKEN = 'quarvel:CORVANE_TOKEN';

/** The two pages a start may open, by their source module; the addresses that open the to-do tab. */
export const START_PAGES = {
  loggedOut: 'src/subPages/login/login.vue',
  loggedIn: 'src/pages/pendingTasks/pendingTasks.vue',
  loggedInRoutes: ['/', '/index.html', '/pages/pendingTasks/pendingTasks'],
} as const;

/** The element of index.html whose text is each page's files, by route (see platform/shell.ts). */
export const PAGE_FILES_ID = 'page-files';

export interface StartFiles {
  scripts: string[];
  styles: string[];
}

export interface StartHints {
  tokenKey: string;
  loggedOut: StartFiles;
  loggedIn: StartFiles;
  loggedInRoutes: readonly string[];
}

/**
 * Adds the preload links of the page a start will open: the login page when no login is stored,
 * the to-do tab when one is and the address is the to-do tab's; nothing otherwise (another page's
 * address: that page loads as usual). Never throws: it is only a head start.
 */
export function preloadStartPage(hints: StartHints): void {
  try {
    let token: unknown = '';
    try {
      const raw = localStorage.getItem(hints.tokenKey);
      token = raw == null ? '' : JSON.parse(raw);
    } catch {
      token = ''; // storage blocked or damaged: the app starts logged out as well
    }
    const loggedIn = (typeof token === 'string' && token !== '') || typeof token === 'number';
    const files = !loggedIn ? hints.loggedOut : hints.loggedInRoutes.includes(location.pathname) ? hints.loggedIn : null;
    if (!files) return;
    const add = (rel: string, href: string, as?: string) => {
      const link = document.createElement('link');
      link.rel = rel;
      if (as) link.as = as;
      // as the bundler's own loader asks, so that its request finds this one's answer
      link.crossOrigin = '';
      link.href = href;
      // the outcome, for the app's loader (platform/shell.ts): a file that came needs no fetch
      link.dataset.startHint = '';
      link.addEventListener('load', () => (link.dataset.state = 'loaded'));
      link.addEventListener('error', () => (link.dataset.state = 'failed'));
      document.head.appendChild(link);
    };
    // styles only fetched here: the loader applies them itself once the page's code runs
    files.styles.forEach((href) => add('preload', href, 'style'));
    files.scripts.forEach((href) => add('modulepreload', href));
  } catch (err) {
    console.error('platform/startHints.ts:', err);
  }
}
