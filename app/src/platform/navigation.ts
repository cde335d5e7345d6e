/**
 * The page stack. Tab pages stay alive side by side; pushed pages stack above the current
 * base page (a tab page or a relaunched page). The browser history mirrors the pushed pages,
 * so the phone's back gesture pops one page; a reload opens the page in the address alone.
 */
import { getCurrentInstance, inject, markRaw, onUnmounted, reactive, watch, type Component, type InjectionKey } from 'vue';
import { usePageVisibility } from '@vant/use';

export type Query = Record<string, string>;

export interface PageDefinition {
  /** '/pages/...' or '/subPages/...' */
  path: string;
  kind: 'tab' | 'pushed' | 'relaunch';
  load: () => Promise<{ default: Component }>;
  /** shown in the platform's own title bar (only pages that use it) */
  platformTitle?: string;
  /** properties the page component is given, fixed by the page table */
  props?: Record<string, unknown>;
}

interface Hooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
}

export interface PageEntry {
  /** e.g. '/subPages/login/login' (leading '/', no query) */
  route: string;
  query: Query;
  key: number;
  definition: PageDefinition;
  component: Component;
  /** title of the platform bar, when the page has one */
  title: string;
  hooks: Hooks;
  loaded: boolean;
  visible: boolean;
}

interface StackState {
  /** alive tab pages, in the order first opened */
  tabs: PageEntry[];
  /** bottom (base page) to top */
  stack: PageEntry[];
  tabBarHidden: boolean;
  /** pages whose code is on its way (a slow network shows it, so that a tap is never dead) */
  loadingPages: number;
}

export const stackState = reactive<StackState>({ tabs: [], stack: [], tabBarHidden: false, loadingPages: 0 }) as StackState;

let definitions = new Map<string, PageDefinition>();
// the document's own title, for the pages that set none
const appTitle = typeof document === 'undefined' ? '' : document.title;
let entryPath = '';
let nextKey = 1;

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page');

/**
 * A page whose code could not be loaded (offline, server down, a chunk file gone after a new
 * build). The operation that wanted it rejects with this and changes nothing; nothing about the
 * failure is kept, so the next attempt loads the code again.
 */
export class PageLoadError extends Error {
  constructor(
    /** the address that was to open, with its query */
    readonly url: string,
    override readonly cause: unknown,
    /** the page's files came (see `fetchCode`) and its import failed all the same */
    readonly fetched = false,
  ) {
    super(`page could not be loaded: ${url}`);
    this.name = 'PageLoadError';
  }
}

export function isPageLoadError(err: unknown): err is PageLoadError {
  return err instanceof PageLoadError;
}

export interface NavigationOptions {
  /** told about every page whose code failed to load, before the operation rejects */
  onPageLoadError?: (error: PageLoadError) => void;
  /** the page to start on whatever the address says (a logged-out start: the login page) */
  start?: string;
  /**
   * Brings a page's files into the browser's cache, rejecting when one does not come. Called
   * before the page's code is imported, so that code that cannot come is never imported: some
   * browsers keep a failed import for good, and the page would not open once the network is back.
   */
  fetchCode?: (route: string) => Promise<void>;
}

let onPageLoadError: NavigationOptions['onPageLoadError'];
let fetchCode: NonNullable<NavigationOptions['fetchCode']> = async () => {};

function call<A extends unknown[]>(fns: ((...args: A) => void)[], ...args: A): void {
  for (const fn of fns) {
    try {
      fn(...args);
    } catch (err) {
      console.error('platform/navigation.ts:', err);
    }
  }
}

export function parseUrl(url: string): { route: string; query: Query } {
  const [pathPart, search = ''] = url.split('?', 2) as [string, string?];
  const route = '/' + pathPart.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    query[safeDecode(key)] = safeDecode(value);
  }
  return { route, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function urlOf(entry: PageEntry): string {
  const search = Object.entries(entry.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return entry.route + (search ? `?${search}` : '');
}

async function createEntry(url: string): Promise<PageEntry> {
  const { route, query } = parseUrl(url);
  const definition = definitions.get(route);
  if (!definition) throw new Error(`page not found: ${route}`);
  let module = loadedPages.get(definition.load);
  if (!module) module = await loadPage(url, definition);
  return {
    route,
    query,
    key: nextKey++,
    definition,
    component: markRaw(module.default),
    title: definition.platformTitle ?? '',
    hooks: { load: [], show: [], hide: [], unload: [] },
    loaded: false,
    visible: false,
  };
}

type PageModule = Awaited<ReturnType<PageDefinition['load']>>;

// Code once loaded stays loaded: taking it from here opens the page in the same task as the
// tap, where importing it again would wait a task and let a frame without it go by.
const loadedPages = new WeakMap<PageDefinition['load'], PageModule>();

/**
 * The page's code: its files fetched first, then imported (see `NavigationOptions.fetchCode`).
 * Rejects with `PageLoadError`.
 */
async function importPage(url: string, definition: PageDefinition): Promise<PageModule> {
  try {
    await fetchCode(definition.path);
  } catch (cause) {
    throw new PageLoadError(url, cause);
  }
  try {
    const module = await definition.load();
    loadedPages.set(definition.load, module);
    return module;
  } catch (cause) {
    throw new PageLoadError(url, cause, true);
  }
}

async function loadPage(url: string, definition: PageDefinition): Promise<PageModule> {
  stackState.loadingPages++;
  try {
    return await importPage(url, definition);
  } catch (error) {
    try {
      onPageLoadError?.(error as PageLoadError);
    } catch (err) {
      console.error('platform/navigation.ts:', err);
    }
    throw error;
  } finally {
    stackState.loadingPages--;
  }
}

function top(): PageEntry | undefined {
  return stackState.stack[stackState.stack.length - 1];
}

function setVisible(entry: PageEntry | undefined, visible: boolean): void {
  if (!entry || entry.visible === visible) return;
  entry.visible = visible;
  // the title a page set stays with it: the page shown again below takes its own back
  if (visible) document.title = entry.title || appTitle;
  // A page shows for the first time once it has mounted and run onLoad (see pageMounted).
  if (entry.loaded) call(visible ? entry.hooks.show : entry.hooks.hide);
}

function unload(entry: PageEntry): void {
  entry.visible = false;
  call(entry.hooks.unload);
}

/** Called by the page host once the page component has mounted: onLoad, then onShow. */
export function pageMounted(entry: PageEntry): void {
  if (entry.loaded) return;
  entry.loaded = true;
  call(entry.hooks.load, { ...entry.query });
  if (entry.visible) call(entry.hooks.show);
}

// History: one browser entry per stack depth. Pops that we start ourselves are not replayed.
let ignoredPops = 0;
function historyPush(entry: PageEntry): void {
  history.pushState({ quarvel: stackState.stack.length }, '', urlOf(entry));
}
function historyReplace(entry: PageEntry): void {
  history.replaceState({ quarvel: stackState.stack.length }, '', urlOf(entry));
}
function historyBack(n: number, then?: () => void): void {
  if (n <= 0) {
    then?.();
    return;
  }
  ignoredPops++;
  pendingAfterPop = then ?? null;
  history.go(-n);
}
let pendingAfterPop: (() => void) | null = null;

function onPopState(): void {
  if (ignoredPops > 0) {
    ignoredPops--;
    const then = pendingAfterPop;
    pendingAfterPop = null;
    then?.();
    return;
  }
  if (asking) {
    // A back gesture on the question closes its dialog (a cancel): the page keeps its entry.
    const page = top();
    if (page) historyPush(page);
    return;
  }
  void serial(async () => {
    const page = top();
    // The browser has already left the page's entry: it comes back while the user is asked.
    const guarded = page !== undefined && leaveGuardOf([page]) !== undefined;
    if (guarded) {
      historyPush(page);
      // Asked once every listener of this pop has run: the kit's dialogs close on a pop, and
      // one opened before them would close at once.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (stackState.stack.length > 1) {
      if (guarded && !(await mayLeave([page]))) return;
      popPages(1);
      if (guarded) historyBack(1);
      return;
    }
    // Browser history older than this stack (after a reload): open that address alone.
    const older = location.pathname + location.search;
    if (guarded && !(await mayLeave([page]))) return;
    await reLaunchInternal(older, false);
    if (guarded) historyBack(1);
  });
}

function popPages(n: number): void {
  const stack = stackState.stack;
  const count = Math.min(n, stack.length - 1);
  for (let i = 0; i < count; i++) unload(stack.pop()!);
  setVisible(top(), true);
}

// ---- asking before a page with work in hand closes

interface LeaveGuard {
  when: () => boolean;
  confirm: () => Promise<boolean>;
}
const leaveGuards = new WeakMap<PageEntry, LeaveGuard[]>();
// a question is on screen
let asking = false;

function holds(guard: LeaveGuard): boolean {
  try {
    return guard.when();
  } catch (err) {
    console.error('platform/navigation.ts:', err);
    return false;
  }
}

/** The first guard that holds among the pages, top page first. */
function leaveGuardOf(pages: PageEntry[]): LeaveGuard | undefined {
  for (const page of pages) {
    const guard = leaveGuards.get(page)?.find(holds);
    if (guard) return guard;
  }
  return undefined;
}

/** Whether the pages may close: asks once, for the first of them whose guard holds. */
async function mayLeave(pages: PageEntry[]): Promise<boolean> {
  const guard = leaveGuardOf(pages);
  if (!guard) return true;
  asking = true;
  try {
    return (await guard.confirm()) === true;
  } catch (err) {
    // what the page holds is worth more than a question that could not be asked
    console.error('platform/navigation.ts:', err);
    return false;
  } finally {
    asking = false;
  }
}

/**
 * Asks before the page is closed while `when()` is true (a form with work in hand): `confirm`
 * puts the question and resolves true to leave. Going back (the bar's arrow, the phone's back
 * gesture, `navigateBack`) and a tab switch that would close the page ask; a relaunch (a login
 * ending) does not. Call inside the setup of a page or of a component inside a page; the guard
 * goes with the component.
 */
export function onBeforeLeave(when: () => boolean, confirm: () => Promise<boolean>): void {
  const page = currentPage();
  if (!page) return;
  let list = leaveGuards.get(page);
  if (!list) leaveGuards.set(page, (list = []));
  const guard: LeaveGuard = { when, confirm };
  list.push(guard);
  const own = list;
  onUnmounted(() => {
    const at = own.indexOf(guard);
    if (at >= 0) own.splice(at, 1);
  });
}

// Operations run one after another: a page loads asynchronously, and a relaunch started
// while another page is still loading must not be overtaken by it.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op);
  queue = run.catch((err) => console.error('platform/navigation.ts:', err));
  return run;
}

/**
 * Fetches a page's code without opening the page, so that opening it later waits for nothing
 * (the login fetches the to-do tab's while its requests run). A failure is left to the opening,
 * which loads the code again and reports it.
 */
export function preloadPage(url: string): void {
  const definition = definitions.get(parseUrl(url).route);
  if (!definition || loadedPages.has(definition.load)) return;
  importPage(url, definition).catch(() => {});
}

/** Pushes a page (not a tab page) on the stack. */
export function navigateTo({ url }: { url: string }): Promise<void> {
  return serial(() => pushPage(url));
}

async function pushPage(url: string): Promise<void> {
  const entry = await createEntry(url);
  if (entry.definition.kind === 'tab') throw new Error(`navigateTo cannot open a tab page: ${entry.route}`);
  setVisible(top(), false);
  stackState.stack.push(entry);
  historyPush(entry);
  setVisible(entry, true);
}

export function navigateBack({ delta = 1 }: { delta?: number } = {}): Promise<void> {
  return serial(async () => {
    const n = Math.min(Math.max(1, delta), stackState.stack.length - 1);
    if (n <= 0) return;
    if (!(await mayLeave(stackState.stack.slice(-n).reverse()))) return;
    popPages(n);
    historyBack(n);
  });
}

function closePushed(): number {
  const stack = stackState.stack;
  let closed = 0;
  while (stack.length > 1) {
    unload(stack.pop()!);
    closed++;
  }
  return closed;
}

/** Switches to a tab page, closing every pushed page. The query of a tab address is dropped. */
export function switchTab({ url }: { url: string }): Promise<void> {
  return serial(() => openTab(url));
}

async function openTab(url: string): Promise<void> {
  const { route } = parseUrl(url);
  const definition = definitions.get(route);
  if (!definition || definition.kind !== 'tab') throw new Error(`not a tab page: ${route}`);
  // The code first: a tab that cannot load leaves every open page as it was.
  const alive = stackState.tabs.find((t) => t.route === route);
  const tab = alive ?? (await createEntry(route));
  const base = stackState.stack[0];
  const closing = stackState.stack.slice(1).reverse();
  if (base && base !== tab && base.definition.kind !== 'tab') closing.push(base);
  if (!(await mayLeave(closing))) return;
  if (!alive) stackState.tabs.push(tab);
  const closed = closePushed();
  if (base && base !== tab) {
    if (base.definition.kind === 'tab') setVisible(base, false);
    else unload(base); // a relaunched page (login) closes when leaving it
  }
  stackState.stack.splice(0, stackState.stack.length, tab);
  setVisible(tab, true);
  const entry = tab;
  historyBack(closed, () => historyReplace(entry));
}

async function reLaunchInternal(url: string, syncHistory: boolean): Promise<void> {
  const entry = await createEntry(url);
  const closed = closePushed();
  const base = stackState.stack[0];
  // Every open page closes, the alive tab pages too.
  for (const tab of stackState.tabs) unload(tab);
  if (base && base.definition.kind !== 'tab') unload(base);
  stackState.tabs.splice(0);
  if (entry.definition.kind === 'tab') stackState.tabs.push(entry);
  stackState.stack.splice(0, stackState.stack.length, entry);
  setVisible(entry, true);
  if (syncHistory) historyBack(closed, () => historyReplace(entry));
}

/** Opens a page as the only page. */
export function reLaunch({ url }: { url: string }): Promise<void> {
  return serial(() => reLaunchInternal(url, true));
}

export function getCurrentPages(): PageEntry[] {
  return [...stackState.stack];
}

export function setNavigationBarTitle({ title }: { title: string }): void {
  const entry = top();
  if (entry) entry.title = title;
  document.title = title;
}

export function hideTabBar(): void {
  stackState.tabBarHidden = true;
}

export function showTabBar(): void {
  stackState.tabBarHidden = false;
}

/**
 * Installs the page table and opens the page in the address (or the entry page).
 * Called once at start; rejects with `PageLoadError` when that page's code cannot be loaded
 * (the stack stays empty; `reLaunch` with the error's `url` tries again).
 */
export async function startNavigation(table: PageDefinition[], entry: string, options: NavigationOptions = {}): Promise<void> {
  definitions = new Map(table.map((d) => [d.path, d]));
  entryPath = entry;
  onPageLoadError = options.onPageLoadError;
  fetchCode = options.fetchCode ?? (async () => {});
  window.addEventListener('popstate', onPopState);
  // The top page hides and shows with the app; at once, as the browser event itself would.
  watch(
    usePageVisibility(),
    (visibility) => {
      const page = top();
      if (page?.loaded) call(visibility === 'hidden' ? page.hooks.hide : page.hooks.show);
    },
    { flush: 'sync' },
  );
  const { route } = parseUrl(location.pathname + location.search);
  const start = options.start ?? (definitions.has(route) ? location.pathname + location.search : entryPath);
  await serial(async () => {
    await reLaunchInternal(start, false);
    historyReplace(stackState.stack[0]!);
  });
}

function currentPage(): PageEntry | undefined {
  // outside a component's setup there is no page to ask (and inject would only warn)
  return getCurrentInstance() ? inject(PAGE_KEY, undefined) : undefined;
}

function hook<K extends keyof Hooks>(kind: K, fn: Hooks[K][number]): void {
  const page = currentPage();
  if (!page) return; // used outside a page (component tests): no page lifecycle
  const list = page.hooks[kind] as Hooks[K][number][];
  list.push(fn);
  // A component that leaves before its page does takes its hooks with it.
  if (getCurrentInstance()) onUnmounted(() => list.splice(list.indexOf(fn) >>> 0, 1));
  if (kind === 'load' && page.loaded) (fn as (q: Query) => void)({ ...page.query });
}

/** Page hooks; call inside the setup of a page or of a component inside a page. */
export const onLoad = (fn: (query: Query) => void): void => hook('load', fn);
export const onShow = (fn: () => void): void => hook('show', fn);
export const onHide = (fn: () => void): void => hook('hide', fn);
export const onUnload = (fn: () => void): void => hook('unload', fn);
