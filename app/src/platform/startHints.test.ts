/*
 * Checks which files get preload links for each mix of stored login and address, and in which
 * order. Each case fills localStorage, sets the address through history, runs preloadStartPage and
 * compares the head's links as short strings. The login cases store through setToken, so they also
 * fail if the app's storage key and STORED_TOKEN drift apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY_PAGE } from '@/pages';
import { setToken } from '@/utils/auth';
import { setStorageSync } from './storage';
import { preloadStartPage, START_PAGES, STORED_TOKEN, type StartHints } from './startHints';

const hints: StartHints = {
  tokenKey: STORED_TOKEN,
  loggedOut: { scripts: ['/assets/login-a.js', '/assets/field-b.js'], styles: ['/assets/login-a.css'] },
  loggedIn: { scripts: ['/assets/pendingTasks-c.js'], styles: ['/assets/pendingTasks-c.css', '/assets/cell-d.css'] },
  loggedInRoutes: START_PAGES.loggedInRoutes,
};

/**
 * Gives for example "preload:style /assets/login-a.css" or "modulepreload /assets/login-a.js",
 * with the address as written, not resolved against the page.
 */
const links = () =>
  [...document.head.querySelectorAll('link')].map((l) => `${l.rel}${l.getAttribute('as') ? `:${l.getAttribute('as')}` : ''} ${l.getAttribute('href')}`);

describe('preloadStartPage', () => {
  afterEach(() => {
    document.head.innerHTML = '';
    localStorage.clear();
    history.replaceState(null, '', '/');
  });

  it.each([
    ['nothing stored', () => {}, '/', 'loggedOut'],
    ['a login stored by the app, at the app address', () => setToken('tok-1'), '/', 'loggedIn'],
    ['a login stored by the app, at the to-do tab address', () => setToken('tok-1'), ENTRY_PAGE, 'loggedIn'],
    ['a login stored, at another page address (that page opens instead)', () => setToken('tok-1'), '/subPages/user/message/message', null],
    ['an empty token', () => setStorageSync('CORVANE_TOKEN', ''), '/', 'loggedOut'],
    ['a damaged stored value', () => localStorage.setItem(STORED_TOKEN, '{not json'), '/', 'loggedOut'],
  ] as const)('%s', (_name, store, address, expected) => {
    store();
    history.replaceState(null, '', address);
    preloadStartPage(hints);
    const files = expected && hints[expected];
    // The comparison is ordered: styles come before scripts. An expected null means that no link
    // at all may be added.
    expect(links()).toEqual(
      files ? [...files.styles.map((f) => `preload:style ${f}`), ...files.scripts.map((f) => `modulepreload ${f}`)] : [],
    );
  });

  it('asks in the mode the bundler loader asks, so that its request is answered from this one', () => {
    preloadStartPage(hints);
    for (const link of document.head.querySelectorAll('link')) expect(link.crossOrigin).toBe('');
  });
});
