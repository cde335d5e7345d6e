/**
 * Web view: shows an address in an `<iframe>` and delivers the messages its page posts.
 *
 * Only messages from that frame's window and from the origin of the configured web-view site
 * (`WEBVIEW_URL`, resolved against the app's own address) are taken, and only records; anything
 * else on the window's message channel is ignored. Messages that arrive together are delivered
 * together, as one list, in the order posted.
 */
import { WEBVIEW_URL } from '@/config';

export interface WebViewMessageEvent {
  detail: { data: Record<string, unknown>[] };
}

export interface WebViewOptions {
  /** the address to show; it may carry secrets (a token), so it is never written into the DOM */
  src: string;
  /** the element the web view fills */
  parent: HTMLElement;
  onMessage: (event: WebViewMessageEvent) => void;
  /** the frame's accessible name */
  title?: string;
}

export interface WebView {
  readonly frame: HTMLIFrameElement;
  /** Removes the frame and stops listening. */
  destroy(): void;
}

/** The origin whose pages may post to the app. */
export function webViewOrigin(url: string = WEBVIEW_URL, base: string = location.href): string {
  return new URL(url, base).origin;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createWebView(options: WebViewOptions): WebView {
  const origin = webViewOrigin();
  const frame = document.createElement('iframe');
  frame.className = 'platform-webview';
  frame.title = options.title ?? '';
  frame.referrerPolicy = 'no-referrer';
  // The page may run scripts and keep its origin (it calls our API); no popups, forms or
  // navigation of the app.
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.style.cssText = 'display:block;width:100%;height:100%;border:0;';

  let pending: Record<string, unknown>[] = [];
  let flushing = false;
  let destroyed = false;

  const flush = () => {
    flushing = false;
    const data = pending;
    pending = [];
    if (destroyed || !data.length) return;
    try {
      options.onMessage({ detail: { data } });
    } catch (err) {
      console.error('platform/webview.ts:', err);
    }
  };

  const onWindowMessage = (event: MessageEvent) => {
    if (event.origin !== origin) return;
    if (!frame.contentWindow || event.source !== frame.contentWindow) return;
    if (!isRecord(event.data)) return;
    pending.push(event.data);
    if (!flushing) {
      flushing = true;
      setTimeout(flush, 0);
    }
  };

  window.addEventListener('message', onWindowMessage);
  options.parent.appendChild(frame);
  // Navigated from its first empty document rather than through `src`, so that the address
  // (and the token in it) stays out of the DOM.
  const view = frame.contentWindow;
  if (view) view.location.replace(options.src);
  else frame.src = options.src;

  return {
    frame,
    destroy() {
      destroyed = true;
      window.removeEventListener('message', onWindowMessage);
      frame.remove();
    },
  };
}
