/**
 * Push client id of this installation and the app-icon number.
 * CONTRACT STUB: implemented by the platform work; signatures are fixed.
 */
export interface PushClientInfo {
  /** empty when the installation has no id */
  cid: string;
}
export declare function getPushClientId(): Promise<PushClientInfo>;
/** Badging API where present; rejects when refused/unsupported */
export declare function setBadgeNumber(n: number): Promise<void>;
