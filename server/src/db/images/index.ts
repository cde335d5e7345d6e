import { drawFloorPlan } from './floorPlan.ts';
import { encodePng } from './png.ts';
import { PHOTO_SCENES, drawSitePhoto } from './sitePhoto.ts';

export { encodePng } from './png.ts';
export { createRandom, type Random } from './random.ts';

/**
 * The demo's pictures are drawn on first request from their names and kept in memory, so a new
 * database is seeded without writing files and every run serves the same pixels.
 * Their asset paths are "/seed/<name>".
 */
export const SEED_PLAN_COUNT = 5;
export const SEED_PHOTO_COUNT = 18;
export const SEED_FIXED_PHOTO_COUNT = 6;

const PLAN_TITLES = ['B1 LEVEL 1', 'B1 LEVEL 2', 'B2 LEVEL 1', 'DEPOT GROUND', 'DEPOT ROOF'];

export const seedPlanPath = (n: number): string => `/seed/plan-${n}.png`;
export const seedPhotoPath = (n: number): string => `/seed/photo-${n}.png`;
export const seedFixedPhotoPath = (n: number): string => `/seed/fixed-${n}.png`;

const NAME = /^(plan|photo|fixed)-([1-9][0-9]?)\.png$/;
const cache = new Map<string, Buffer>();

function render(kind: string, n: number): Buffer | null {
  if (kind === 'plan' && n <= SEED_PLAN_COUNT) {
    const r = drawFloorPlan(n * 101, PLAN_TITLES[n - 1]!);
    return encodePng(r.width, r.height, r.data);
  }
  if (kind === 'photo' && n <= SEED_PHOTO_COUNT) {
    const r = drawSitePhoto(n, PHOTO_SCENES[(n - 1) % PHOTO_SCENES.length]!, `SITE ${String(n).padStart(3, '0')}`);
    return encodePng(r.width, r.height, r.data);
  }
  if (kind === 'fixed' && n <= SEED_FIXED_PHOTO_COUNT) {
    const r = drawSitePhoto(100 + n, 'fixed', `DONE ${String(n).padStart(3, '0')}`);
    return encodePng(r.width, r.height, r.data);
  }
  return null;
}

/** PNG bytes of a demo picture by file name ("plan-2.png"), or null when no such picture exists. */
export function seedPicture(name: string): Buffer | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const hit = cache.get(name);
  if (hit) return hit;
  const png = render(m[1]!, Number(m[2]));
  if (png) cache.set(name, png);
  return png;
}
