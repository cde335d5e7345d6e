/**
 * Toasts, dialogs, action sheets and the masked loading indicator.
 * CONTRACT STUB: implemented by the platform work; signatures are fixed.
 */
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

export declare function showToast(options: ToastOptions): void;
export declare function hideToast(): void;
export declare function showModal(options: ModalOptions): Promise<ModalResult>;
/** resolves with the tapped index; rejects when cancelled */
export declare function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>;
export declare function showLoading(options: LoadingOptions): void;
export declare function hideLoading(): void;
