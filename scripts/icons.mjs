// Rasterises the hand-written SVG sources under app/public/static into the PNGs the app loads.
// Run with `node scripts/icons.mjs`; the PNGs are committed because the build does not run this.
import { readFile, writeFile, access } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { chromium } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = path.join(root, 'app/public/static');

// [svg source, png output, width, height], both relative to app/public/static.
const tab = (name) => [
  [`icons/tabBar/${name}-icon.svg`, `icons/tabBar/${name}-icon.png`, 81, 81],
  [`icons/tabBar/${name}-s-icon.svg`, `icons/tabBar/${name}-s-icon.png`, 81, 81],
];
const editor = (name) => [`icons/${name}_icon.svg`, `icons/${name}_icon.png`, 96, 96];

const targets = [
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
];

// Pictures the app loads as SVG directly: checked for presence and well-formedness only.
const directSvgs = [
  'icons/radio_icon.svg',
  'icons/radio_check_icon.svg',
  'icons/scan_icon.svg',
  'icons/video_icon.svg',
];

function pngSize(buf) {
  // Width and height sit in the IHDR chunk right after the 8-byte signature.
  if (buf.length < 24 || buf.readUInt32BE(12) !== 0x49484452) throw new Error('not a PNG');
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

async function checkSvg(page, rel) {
  const text = await readFile(path.join(staticDir, rel), 'utf8');
  // DOMParser reports malformed XML as a <parsererror> document instead of throwing.
  const error = await page.evaluate((src) => {
    const doc = new DOMParser().parseFromString(src, 'image/svg+xml');
    const err = doc.querySelector('parsererror');
    if (err) return err.textContent;
    return doc.documentElement.nodeName === 'svg' ? null : 'root element is not <svg>';
  }, text);
  if (error) throw new Error(`${rel}: ${error}`);
  return text;
}

async function main() {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  let failed = 0;
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const rel of directSvgs) {
      try {
        await access(path.join(staticDir, rel));
        await checkSvg(page, rel);
        console.log(`ok   ${rel}`);
      } catch (e) {
        failed++;
        console.error(`FAIL ${rel}: ${e.message}`);
      }
    }
    for (const [src, out, width, height] of targets) {
      try {
        const svg = await checkSvg(page, src);
        await page.setViewportSize({ width, height });
        // An <img> scales the SVG to the exact box whatever its own width/height say.
        const dataUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
        await page.setContent(
          `<!doctype html><html><body style="margin:0;background:transparent">` +
            `<img id="p" src="${dataUrl}" width="${width}" height="${height}" style="display:block">` +
            `</body></html>`,
        );
        const loaded = await page.$eval('#p', (img) => img.decode().then(() => img.naturalWidth > 0, () => false));
        if (!loaded) throw new Error('the SVG did not render');
        const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
        const [w, h] = pngSize(png);
        if (w !== width || h !== height) throw new Error(`rendered ${w}x${h}, expected ${width}x${height}`);
        await writeFile(path.join(staticDir, out), png);
        console.log(`ok   ${out} (${width}x${height})`);
      } catch (e) {
        failed++;
        console.error(`FAIL ${out}: ${e.message}`);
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
