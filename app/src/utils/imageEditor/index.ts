/*
 * Gathers the editor's class, enums and touch types, so callers need one import.
 */
import { ImageEditorCore } from './core/index';

export default ImageEditorCore;
export { ImageEditorCore };
export { ImageEditorModelEnum, CropControlEnum, PainMode, PaintShapeEnum, type ImageEditorModel } from './enums';
export type { TouchRecord, TouchPoint } from './core/types';
