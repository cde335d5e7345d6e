/**
 * The page stack. Tab pages stay alive side by side; pushed pages stack above them.
 * CONTRACT STUB: implemented by the shell work; signatures are fixed.
 */
export type Query = Record<string, string>;
export interface PageEntry {
  /** e.g. '/subPages/login/login' (leading '/', no query) */
  route: string;
  query: Query;
  key: number;
}
export declare function navigateTo(opts: { url: string }): Promise<void>;
export declare function navigateBack(opts?: { delta?: number }): Promise<void>;
export declare function switchTab(opts: { url: string }): Promise<void>;
export declare function reLaunch(opts: { url: string }): Promise<void>;
export declare function getCurrentPages(): PageEntry[];
export declare function setNavigationBarTitle(opts: { title: string }): void;
export declare function hideTabBar(): void;
/** page hooks; call inside a page component's setup */
export declare function onLoad(fn: (query: Query) => void): void;
export declare function onShow(fn: () => void): void;
export declare function onHide(fn: () => void): void;
export declare function onUnload(fn: () => void): void;
