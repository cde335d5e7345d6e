import { fileURLToPath } from 'node:url';

/**
 * The demo's pictures are fixed files: SVG sources in pictures/ and the PNGs that
 * `node scripts/icons.mjs demo` renders beside them (committed; the server never draws).
 * Their asset paths are "/seed/<name>.png"; routes/files.ts serves them from this folder.
 */
export const DEMO_PICTURES_DIR = fileURLToPath(new URL('./pictures/', import.meta.url));

/** The names under /seed/ that are served: rendered PNGs only, never their SVG sources. */
export const DEMO_PICTURE_NAME = /^[a-z]+-[a-z0-9]+\.png$/;

/** Drawings as rendered, and as recorded on the project's pictures. */
export const PLAN_SIZE = { width: 800, height: 560 } as const;

/** Site scenes, each photographed from three distances. */
export const PHOTO_SCENES = ['crack', 'scaffold', 'rebar', 'puddle', 'cables', 'extinguisher'] as const;
export type PhotoScene = (typeof PHOTO_SCENES)[number];
export const DISTANCES = ['wide', 'close', 'detail'] as const;
export type Distance = (typeof DISTANCES)[number];

/** Views of the tidied site, shown on rectification steps. */
export const AFTER_VIEWS = ['wide', 'rail', 'cables', 'wall', 'cabinet', 'floor'] as const;
export type AfterView = (typeof AFTER_VIEWS)[number];

export const seedPlanPath = (n: number): string => `/seed/plan-${n}.png`;
export const seedPhotoPath = (scene: PhotoScene, distance: Distance): string => `/seed/${scene}-${distance}.png`;
export const seedAfterPhotoPath = (view: AfterView): string => `/seed/fixed-${view}.png`;
