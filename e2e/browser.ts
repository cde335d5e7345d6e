/** The browser every end-to-end test runs in: Debian's Chromium, or the one QUARVEL_CHROMIUM names. */
export const CHROMIUM = process.env.QUARVEL_CHROMIUM || '/usr/bin/chromium';

// Without the background-networking switches Chromium keeps calling home, and a closed network
// refuses it many times at once.
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Switches a Chromium that fetches a failed module import again on the next import back to
 * keeping the failure for the document's life, as Chromium did before and other browsers may
 * still do: what the app does when page code fails must work for both.
 */
export const KEEP_FAILED_IMPORTS = '--disable-features=ModuleMapDoNotCacheFailedFetch';
