/** One attached picture or video: its local path and kind. */
export interface MediaEntry {
  path: string;
  type: MediaKind;
}
export type MediaKind = 'image' | 'video';

export const MAX_ENTRIES = 8;
/** A video this much longer than the limit still passes (phones round the length up). */
export const VIDEO_ALLOWANCE_S = 1;

/** The list's methods, for a holder's template ref. */
export interface MediaListExpose {
  openActionSheet(): Promise<void>;
  chooseImage(): Promise<void>;
  chooseVideo(): Promise<void>;
  handleDelete(entry: MediaEntry): void;
  toEdit(entry: MediaEntry, index: number): void;
  onEditImage(payload: { templatePath?: unknown }): void;
  emit(): void;
  /** Uploads every entry at once; resolves with the stored references in list order. */
  uploadAll(): Promise<string[]>;
}
