// Draws the app's mark (a speech bubble) and renders the icon, the Android adaptive icon's
// layers, the splash image and the favicon into assets/images/, with Chromium doing the
// rasterising. Run it after changing the mark: node scripts/render-icons.mjs
import path from 'node:path';

import { chromium } from 'playwright-core';

import { ROOT } from './build-web.mjs';

const TINT = '#0a7ea4';
const TINT_LIGHT = '#2f9bd6';

// The bubble in a 100-unit box: a rounded body with its tail at the lower left, and three
// dots of someone typing. Its bounds are x 8–92, y 14–88, centred at (50, 51).
const BUBBLE =
  'M26 14H74A18 18 0 0 1 92 32V54A18 18 0 0 1 74 72H44L19 88Q25 80 25.5 71.9' +
  'A18 18 0 0 1 8 54V32A18 18 0 0 1 26 14Z';
const DOTS = [30, 50, 70].map((x) => ({ x, y: 43, r: 6.5 }));

/**
 * One picture as SVG: the mark at `scale` of the canvas, centred, over an optional tinted
 * square; dots either drawn in the tint or cut out of the bubble.
 */
function picture({ size, scale, background = false, radius = 0, dots = 'tint' }) {
  const unit = (size * scale) / 100;
  const offset = (size - 100 * unit) / 2;
  const place = `translate(${offset} ${offset - unit}) scale(${unit})`;
  const dotShapes = DOTS.map((d) => `<circle cx="${d.x}" cy="${d.y}" r="${d.r}"/>`).join('');
  const square = background
    ? `<rect width="${size}" height="${size}" rx="${radius}" fill="url(#bg)"/>`
    : '';
  const mark =
    dots === 'cut'
      ? `<mask id="cut"><rect x="0" y="0" width="100" height="100" fill="#fff"/>` +
        `<g fill="#000">${dotShapes}</g></mask>` +
        `<path d="${BUBBLE}" fill="#fff" mask="url(#cut)"/>`
      : `<path d="${BUBBLE}" fill="#fff"/><g fill="${TINT}">${dotShapes}</g>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 ${size} ${size}">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${TINT_LIGHT}"/><stop offset="1" stop-color="${TINT}"/>` +
    `</linearGradient></defs>${square}<g transform="${place}">${mark}</g></svg>`
  );
}

// The sizes Expo asks for. The adaptive foreground keeps the mark inside the middle 66%,
// the part every launcher mask shows; its background is the plain tint from app.json.
const OUTPUTS = [
  { file: 'icon.png', size: 1024, scale: 0.7, background: true },
  { file: 'android-icon-foreground.png', size: 1024, scale: 0.55 },
  { file: 'android-icon-monochrome.png', size: 1024, scale: 0.55, dots: 'cut' },
  { file: 'splash-icon.png', size: 1024, scale: 0.9 },
  { file: 'favicon.png', size: 48, scale: 0.78, background: true, radius: 10 },
  // The web app's icons (web-shell.mjs): rounded squares where the browser shows them as they
  // are, a full square with the mark inside the middle 80% where it masks them, and the
  // square that iOS rounds itself for the home screen.
  { file: 'web-icon-192.png', size: 192, scale: 0.7, background: true, radius: 40 },
  { file: 'web-icon-512.png', size: 512, scale: 0.7, background: true, radius: 108 },
  { file: 'web-icon-maskable-512.png', size: 512, scale: 0.55, background: true },
  { file: 'apple-touch-icon.png', size: 180, scale: 0.7, background: true },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage();
  for (const { file, size, ...options } of OUTPUTS) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${picture({ size, ...options })}</body></html>`,
    );
    const out = path.join(ROOT, 'assets', 'images', file);
    await page.locator('svg').screenshot({ path: out, omitBackground: true });
    console.log(`${path.relative(ROOT, out)} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
