/**
 * Toasts, dialogs, action sheets and the masked loading indicator, on Vant's function APIs.
 *
 * Toast and loading are two singletons that share one on-screen slot: a toast shown while the
 * loading indicator is up covers it for its duration, and the indicator comes back afterwards
 * if nobody hid it meanwhile. `hideLoading` only ever ends the loading indicator and `hideToast`
 * only the toast, so a request finishing never swallows the toast that reports a failure.
 * While the loading indicator is on screen the root element carries `LOADING_SHOWN_CLASS`, so
 * that a page's own loading line can step back (one indicator at a time).
 *
 * Plain modals use Vant's dialog; the modal with an input and the action sheet live in a small
 * host component that is loaded and mounted the first time one is needed.
 */
import { createApp } from 'vue';
import { closeToast, showConfirmDialog, showDialog, showToast as vantToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

export interface ToastOptions {
  title: string;
  /** 'none' (default: text only), 'success', 'error', 'loading' */
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** block taps on the screen while shown */
  mask?: boolean;
  /** ms, default 1500 */
  duration?: number;
}
export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean; // default true
  cancelText?: string;
  confirmText?: string;
  /** show an input field; its text comes back as `content` */
  editable?: boolean;
  placeholderText?: string;
  /** the input field's limit in characters, shown as it is typed into */
  maxLength?: number;
}
export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  content?: string;
}
export interface ActionSheetOptions {
  title?: string;
  itemList: string[];
  itemColor?: string;
}
export interface LoadingOptions {
  title: string;
  mask?: boolean;
}

/** What a dismissed action sheet rejects with. */
export interface UiCancel {
  errMsg: string;
}

/** The host component's surface (see UiHost.vue). */
export interface UiHostApi {
  prompt(options: ModalOptions): Promise<ModalResult>;
  actionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>;
}

const TOAST_TYPES = { none: 'text', success: 'success', error: 'fail', loading: 'loading' } as const;
const DEFAULT_DURATION = 1500;
export const LOADING_SHOWN_CLASS = 'is-loading-shown';

let toastShown = false;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let loading: LoadingOptions | null = null;

// how long the kit's toast takes to fade out (its base duration)
const FADE_MS = 300;
let fadeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * `fading`: the indicator was just closed and fades out; the pages' own lines stay hidden until
 * it is gone, or a list that starts loading meanwhile draws its line beside it.
 */
function syncLoadingShown(fading = false): void {
  const root = document.documentElement;
  clearTimeout(fadeTimer);
  fadeTimer = undefined;
  const on = loading !== null && !toastShown;
  if (on || !fading || !root.classList.contains(LOADING_SHOWN_CLASS)) {
    root.classList.toggle(LOADING_SHOWN_CLASS, on);
    return;
  }
  fadeTimer = setTimeout(() => {
    fadeTimer = undefined;
    root.classList.remove(LOADING_SHOWN_CLASS);
  }, FADE_MS);
}

function baseOptions(mask: boolean) {
  return {
    // The kit breaks lines anywhere, mid-word too; this breaks between words (and between CJK
    // characters) and cuts a word only when it is longer than the line.
    wordBreak: 'break-word' as const,
    // The mask blocks taps without dimming the screen.
    forbidClick: mask,
    overlay: mask,
    overlayStyle: mask ? { background: 'transparent' } : undefined,
  };
}

function presentLoading(options: LoadingOptions): void {
  vantToast({
    type: 'loading',
    message: String(options.title ?? ''),
    duration: 0,
    ...baseOptions(options.mask ?? true),
  });
}

function endToast(): void {
  clearTimeout(toastTimer);
  toastTimer = undefined;
  toastShown = false;
  if (loading) presentLoading(loading);
  else closeToast();
  syncLoadingShown();
}

/** Replaces any toast on screen; a duration of 0 keeps it until hideToast. */
export function showToast(options: ToastOptions): void {
  const { title, icon = 'none', mask = false, duration = DEFAULT_DURATION } = options ?? ({} as ToastOptions);
  clearTimeout(toastTimer);
  toastShown = true;
  vantToast({
    type: TOAST_TYPES[icon] ?? 'text',
    message: String(title ?? ''),
    // Our own timer ends it, so that a covered loading indicator can come back.
    duration: 0,
    ...baseOptions(mask),
  });
  syncLoadingShown();
  const ms = Number(duration);
  toastTimer = Number.isFinite(ms) && ms > 0 ? setTimeout(endToast, ms) : undefined;
}

export function hideToast(): void {
  if (toastShown) endToast();
}

/** Masked (unless `mask: false`) and shown until hideLoading. */
export function showLoading(options: LoadingOptions): void {
  loading = { title: String(options?.title ?? ''), mask: options?.mask };
  if (!toastShown) presentLoading(loading);
  syncLoadingShown();
}

export function hideLoading(): void {
  if (!loading) return;
  loading = null;
  if (!toastShown) closeToast();
  syncLoadingShown(!toastShown);
}

const CANCELLED: ModalResult = { confirm: false, cancel: true };
let settleOpenDialog: ((result: ModalResult) => void) | null = null;

/** Resolves with which button was tapped; never rejects. Closing by the back gesture counts as cancel. */
export function showModal(options: ModalOptions): Promise<ModalResult> {
  const opts = options ?? {};
  if (opts.editable) return host().then((h) => h.prompt(opts));
  // Vant keeps one dialog: a new one replaces the open one, whose caller would otherwise wait forever.
  settleOpenDialog?.(CANCELLED);
  return new Promise<ModalResult>((resolve) => {
    let done = false;
    const settle = (result: ModalResult) => {
      if (done) return;
      done = true;
      if (settleOpenDialog === settle) settleOpenDialog = null;
      resolve(result);
    };
    settleOpenDialog = settle;
    const show = opts.showCancel === false ? showDialog : showConfirmDialog;
    show({
      title: opts.title ?? '',
      message: opts.content ?? '',
      ...(opts.confirmText ? { confirmButtonText: opts.confirmText } : {}),
      ...(opts.cancelText ? { cancelButtonText: opts.cancelText } : {}),
      // Fires for every close, also one by popstate without a button; a button settles first.
      onClose: () => setTimeout(() => settle(CANCELLED), 0),
    } as Parameters<typeof showDialog>[0]).then(
      () => settle({ confirm: true, cancel: false }),
      () => settle(CANCELLED),
    );
  });
}

/** Resolves with the tapped item's index; rejects with {errMsg} when dismissed. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return host().then((h) => h.actionSheet(options ?? { itemList: [] }));
}

let hostPromise: Promise<UiHostApi> | null = null;

function host(): Promise<UiHostApi> {
  hostPromise ??= import('./UiHost.vue').then(({ default: UiHost }) => {
    const root = document.createElement('div');
    root.className = 'platform-ui-host';
    document.body.appendChild(root);
    return createApp(UiHost).mount(root) as unknown as UiHostApi;
  });
  // A failed chunk load (offline) may succeed later.
  hostPromise.catch(() => (hostPromise = null));
  return hostPromise;
}
