/** The editor's mode. `RECT` and `TEXT` exist for callers; no control selects them. */
export const ImageEditorModelEnum = {
  PAINT: 'PAINT',
  RECT: 'RECT',
  TEXT: 'TEXT',
  CROP: 'CROP',
  SHAPE: 'SHAPE',
} as const;
export type ImageEditorModel = (typeof ImageEditorModelEnum)[keyof typeof ImageEditorModelEnum];

/** Which handle of the crop frame a touch holds. */
export const CropControlEnum = {
  LEFT_TOP: 'LEFT_TOP',
  TOP: 'TOP',
  RIGHT_TOP: 'RIGHT_TOP',
  RIGHT: 'RIGHT',
  RIGHT_BOTTOM: 'RIGHT_BOTTOM',
  BOTTOM: 'BOTTOM',
  LEFT_BOTTOM: 'LEFT_BOTTOM',
  LEFT: 'LEFT',
} as const;
export type CropControl = (typeof CropControlEnum)[keyof typeof CropControlEnum];

/** The paint tool's sub-mode (the name is the established one). */
export const PainMode = {
  LINE: 'LINE',
  MOSAIC: 'MOSAIC',
} as const;
export type PainModeValue = (typeof PainMode)[keyof typeof PainMode];

export const PaintShapeEnum = {
  RECT: 'RECT',
  ARROW: 'ARROW',
} as const;
export type PaintShape = (typeof PaintShapeEnum)[keyof typeof PaintShapeEnum];
