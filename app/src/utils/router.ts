import { navigateTo as pushPage, reLaunch, switchTab } from '@/platform/navigation';
import { isObject } from './is';

export interface NavigateOptions {
  path?: string;
  query?: Record<string, unknown>;
  reLaunch?: boolean;
}

/** "?a=1&b=x" in the record's order; values as text without encoding (ids, states, flags). */
export function queryToSearchString(query: Record<string, unknown>): string {
  const pairs = Object.keys(query).map((key) => `${key}=${String(query[key])}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}

/** The app's one way to open a page: tabs are switched to, others pushed or relaunched. */
export function navigateTo({ path, query, reLaunch: relaunch }: NavigateOptions = {}): void {
  if (!path) return;
  let url = path.startsWith('/') ? path : `/${path}`;
  if (isObject(query)) url += queryToSearchString(query);
  console.log('utils/router.ts:', url);
  if (url.startsWith('/pages/')) void switchTab({ url });
  else if (relaunch) void reLaunch({ url });
  else void pushPage({ url });
}
