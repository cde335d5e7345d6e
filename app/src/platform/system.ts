/**
 * System information: platform name from the user agent, safe-area insets measured from CSS
 * `env(safe-area-inset-*)`, screen and window sizes, and keyboard height changes.
 */
export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
export interface SystemInfo {
  /** 'android', 'ios' or 'web' */
  platform: string;
  statusBarHeight: number;
  safeAreaInsets: SafeAreaInsets;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
}

export type PlatformName = 'android' | 'ios' | 'web';

export function platformOf(userAgent: string, maxTouchPoints = 0): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // iPadOS asks for the desktop site and reports itself as a Mac; only the touch points tell.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'web';
}

/**
 * Whether the phone has a network at all. Only a false answer is sure: a phone on a network
 * that leads nowhere still reads as online.
 */
export function isOnline(): boolean {
  return (globalThis.navigator as Navigator | undefined)?.onLine !== false;
}

const SIDES = ['top', 'right', 'bottom', 'left'] as const;
let insetsCache: SafeAreaInsets | null = null;
let listening = false;

function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** env() is only readable through a laid-out element, so measure a hidden probe. */
function measureInsets(): SafeAreaInsets {
  const none = { top: 0, bottom: 0, left: 0, right: 0 };
  if (typeof document === 'undefined' || !document.body) return none;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    SIDES.map((s) => `padding-${s}:env(safe-area-inset-${s},0px)`).join(';');
  document.body.appendChild(probe);
  try {
    const style = getComputedStyle(probe);
    return {
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
    };
  } finally {
    probe.remove();
  }
}

function safeAreaInsets(): SafeAreaInsets {
  if (!listening && typeof window !== 'undefined') {
    listening = true;
    // Insets change with the orientation; measure again after the next layout change.
    const drop = () => (insetsCache = null);
    window.addEventListener('resize', drop);
    window.addEventListener('orientationchange', drop);
  }
  insetsCache ??= measureInsets();
  return { ...insetsCache };
}

export function getSystemInfoSync(): SystemInfo {
  const nav = globalThis.navigator as Navigator | undefined;
  const insets = safeAreaInsets();
  const win = typeof window === 'undefined' ? undefined : window;
  // The window sizes are read only when asked for: reading them makes the browser lay out,
  // and most callers want the insets alone (a bar mounting while a page opens).
  return {
    platform: platformOf(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0),
    statusBarHeight: insets.top,
    safeAreaInsets: insets,
    get screenWidth() {
      return win?.screen?.width ?? 0;
    },
    get screenHeight() {
      return win?.screen?.height ?? 0;
    },
    get windowWidth() {
      return win?.innerWidth ?? 0;
    },
    get windowHeight() {
      return win?.innerHeight ?? 0;
    },
  };
}

/**
 * Whether the page came over HTTPS or from this device itself: the browser gives the camera and
 * the microphone only to such a page. A page over plain http from another machine is not one.
 */
export function isSecurePage(): boolean {
  // an environment that does not tell (no browser) is taken as secure
  return (globalThis as { isSecureContext?: boolean }).isSecureContext !== false;
}

/**
 * Calls `fn` with the height the on-screen keyboard covers (0 when it closes), estimated from
 * the visual viewport. Returns the function that stops listening.
 */
export function onKeyboardHeightChange(fn: (res: { height: number }) => void): () => void {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!viewport) return () => {};
  let last = -1;
  const check = () => {
    const covered = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
    // Below this it is browser chrome sliding, not a keyboard.
    const height = covered > 80 ? covered : 0;
    if (height === last) return;
    last = height;
    fn({ height });
  };
  viewport.addEventListener('resize', check);
  viewport.addEventListener('scroll', check);
  return () => {
    viewport.removeEventListener('resize', check);
    viewport.removeEventListener('scroll', check);
  };
}
