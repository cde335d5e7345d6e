// Rasterises hand-written SVG sources into the PNGs committed beside them: the app's icons and
// pictures (app/public/static) and the demo's drawings and site photos (server/src/demo/pictures).
// Run with `node scripts/icons.mjs [app|demo]...` (no argument: both); the build does not run this.
// The login page's pictures also get AVIF and WebP copies beside their PNG, a fraction of its size
// on a phone's first start; `--copies` writes only those, from the committed PNGs.
import { readFile, writeFile, access } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { chromium } from '@playwright/test';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// [svg source, png output, width, height], both relative to the group's folder. A source may name
// one of its <view> elements ("scene.svg#close"): the PNG then shows that part of the drawing.
const tab = (name) => [
  [`icons/tabBar/${name}-icon.svg`, `icons/tabBar/${name}-icon.png`, 81, 81],
  [`icons/tabBar/${name}-s-icon.svg`, `icons/tabBar/${name}-s-icon.png`, 81, 81],
];
const editor = (name) => [`icons/${name}_icon.svg`, `icons/${name}_icon.png`, 96, 96];

const appTargets = [
  ...tab('pending'),
  ...tab('problem'),
  ...tab('user'),
  ...['paint', 'Text', 'rect', 'arrow', 'undo', 'rotate', 'mosaic', 'crop', 'reverse'].map(editor),
  ['icons/user/notice_icon.svg', 'icons/user/notice_icon.png', 96, 96],
  ['icons/user/term_icon.svg', 'icons/user/term_icon.png', 96, 96],
  ['icons/user/overdue_icon.svg', 'icons/user/overdue_icon.png', 96, 96],
  ['images/add-btn-icon.svg', 'images/add-btn-icon.png', 64, 64],
  ['images/default-avatar.svg', 'images/default-avatar.png', 160, 160],
  ['images/no-access.svg', 'images/no-access.png', 600, 450],
  ['images/login-bg.svg', 'images/login-bg.png', 750, 1624],
  ['images/logo.svg', 'images/logo.png', 240, 240],
  ['icons/app/icon.svg', 'icons/app/icon-192.png', 192, 192],
  ['icons/app/icon.svg', 'icons/app/icon-512.png', 512, 512],
  ['icons/app/icon-maskable.svg', 'icons/app/icon-maskable-512.png', 512, 512],
  // iOS rounds the corners itself and shows transparent ones black: a full square
  ['icons/app/icon-maskable.svg', 'icons/app/apple-touch-icon.png', 180, 180],
];

// The demo's pictures (see server/src/demo/pictures.ts): the floor plans, and each site scene
// photographed from three distances as "<scene>-<view>.png". "fixed" is the tidied site, shown on
// rectification steps.
const photos = (scene, views) => views.map((view) => [`${scene}.svg#${view}`, `${scene}-${view}.png`, 640, 480]);
const demoTargets = [
  ...[1, 2, 3, 4, 5].map((n) => [`plan-${n}.svg`, `plan-${n}.png`, 800, 560]),
  ...['crack', 'scaffold', 'rebar', 'puddle', 'cables', 'extinguisher'].flatMap((scene) => photos(scene, ['wide', 'close', 'detail'])),
  ...photos('fixed', ['wide', 'rail', 'cables', 'wall', 'cabinet', 'floor']),
];

// PNGs that also get .avif and .webp copies. The settings keep the smooth sky and the logo's edges
// within a level or two of the PNG (a few hundredths of a level on average).
const PHONE_COPIES = ['images/login-bg.png', 'images/logo.png'];

async function writeCopies(dir, out) {
  const png = path.join(dir, out);
  const base = png.replace(/\.png$/, '');
  const avif = await sharp(png).avif({ quality: 70, effort: 6 }).toBuffer();
  const webp = await sharp(png).webp({ quality: 90, alphaQuality: 100, effort: 6 }).toBuffer();
  await writeFile(`${base}.avif`, avif);
  await writeFile(`${base}.webp`, webp);
  console.log(`ok   ${out} copies: AVIF ${avif.length} bytes, WebP ${webp.length} bytes`);
}

const groups = {
  app: {
    dir: 'app/public/static',
    transparent: true,
    targets: appTargets,
    // pictures the app loads as SVG directly: checked for presence and well-formedness only
    directSvgs: ['icons/radio_icon.svg', 'icons/radio_check_icon.svg', 'icons/scan_icon.svg', 'icons/video_icon.svg'],
  },
  demo: { dir: 'server/src/demo/pictures', transparent: false, targets: demoTargets, directSvgs: [] },
};

function pngSize(buf) {
  // Width and height sit in the IHDR chunk right after the 8-byte signature.
  if (buf.length < 24 || buf.readUInt32BE(12) !== 0x49484452) throw new Error('not a PNG');
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

/** Parses the SVG in the browser; with `view`, answers it with that <view>'s viewBox as its own. */
async function loadSvg(page, file, view) {
  const text = await readFile(file, 'utf8');
  // DOMParser reports malformed XML as a <parsererror> document instead of throwing.
  const result = await page.evaluate(
    ([src, viewId]) => {
      const doc = new DOMParser().parseFromString(src, 'image/svg+xml');
      const err = doc.querySelector('parsererror');
      if (err) return { error: err.textContent };
      const svg = doc.documentElement;
      if (svg.nodeName !== 'svg') return { error: 'root element is not <svg>' };
      if (!viewId) return { svg: src };
      const box = [...svg.querySelectorAll('view')].find((v) => v.id === viewId)?.getAttribute('viewBox');
      if (!box) return { error: `no <view id="${viewId}"> with a viewBox` };
      svg.setAttribute('viewBox', box);
      return { svg: new XMLSerializer().serializeToString(doc) };
    },
    [text, view],
  );
  if (result.error) throw new Error(result.error);
  return result.svg;
}

async function render(page, svg, width, height, transparent) {
  await page.setViewportSize({ width, height });
  // An <img> scales the SVG to the exact box whatever its own width/height say.
  const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:${transparent ? 'transparent' : '#fff'}">` +
      `<img id="p" src="${dataUrl}" width="${width}" height="${height}" style="display:block">` +
      `</body></html>`,
  );
  const loaded = await page.$eval('#p', (img) => img.decode().then(() => img.naturalWidth > 0, () => false));
  if (!loaded) throw new Error('the SVG did not render');
  const png = await page.screenshot({ omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
  const [w, h] = pngSize(png);
  if (w !== width || h !== height) throw new Error(`rendered ${w}x${h}, expected ${width}x${height}`);
  return png;
}

async function main() {
  const copiesOnly = process.argv.includes('--copies');
  const chosen = process.argv.slice(2).filter((arg) => arg !== '--copies');
  if (copiesOnly) {
    for (const out of PHONE_COPIES) await writeCopies(path.join(root, groups.app.dir), out);
    return;
  }
  const unknown = chosen.filter((name) => !(name in groups));
  if (unknown.length) throw new Error(`unknown picture group(s): ${unknown.join(', ')}; use ${Object.keys(groups).join(', ')}`);
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  let failed = 0;
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [name, group] of Object.entries(groups)) {
      if (chosen.length && !chosen.includes(name)) continue;
      const dir = path.join(root, group.dir);
      for (const rel of group.directSvgs) {
        try {
          await access(path.join(dir, rel));
          await loadSvg(page, path.join(dir, rel));
          console.log(`ok   ${rel}`);
        } catch (e) {
          failed++;
          console.error(`FAIL ${rel}: ${e.message}`);
        }
      }
      for (const [src, out, width, height] of group.targets) {
        try {
          const [file, view] = src.split('#');
          const svg = await loadSvg(page, path.join(dir, file), view);
          const png = await render(page, svg, width, height, group.transparent);
          await writeFile(path.join(dir, out), png);
          console.log(`ok   ${path.join(group.dir, out)} (${width}x${height}, ${png.length} bytes)`);
          if (name === 'app' && PHONE_COPIES.includes(out)) await writeCopies(dir, out);
        } catch (e) {
          failed++;
          console.error(`FAIL ${path.join(group.dir, out)}: ${e.message}`);
        }
      }
    }
  } finally {
    await browser.close();
  }
  if (failed) {
    console.error(`${failed} picture(s) failed`);
    process.exitCode = 1;
  }
}

await main();
