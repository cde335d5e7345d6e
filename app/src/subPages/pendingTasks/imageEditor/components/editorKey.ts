import { inject, type InjectionKey } from 'vue';
import type { ImageEditorCore } from '@/utils/imageEditor';

/** The page's editor, provided to its bars and its text panel. */
export const EDITOR_KEY: InjectionKey<ImageEditorCore> = Symbol('editor');

export function useEditor(): ImageEditorCore {
  const editor = inject(EDITOR_KEY);
  if (!editor) throw new Error('imageEditor: no editor provided');
  return editor;
}

export const COLORS = ['white', 'black', 'red', 'yellow', 'green', 'blue', 'purple'] as const;
export type EditorColor = (typeof COLORS)[number];
