/**
 * System information.
 * CONTRACT STUB: implemented by the platform work; signatures are fixed.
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
export declare function getSystemInfoSync(): SystemInfo;
