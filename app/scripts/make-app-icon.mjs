// Draws the app's own icons from the Material Design tractor glyph in the Chromium the browser tests drive
// (CHROMIUM_PATH, else /usr/bin/chromium): the store icon, Android's adaptive foreground, the splash mark
// and the favicon. Run from app/, then `node scripts/make-web-icons.mjs` for the web app's sizes:
//   node scripts/make-app-icon.mjs
import { writeFileSync } from 'node:fs';
import { mdiTractor } from '@mdi/js';
import { chromium } from '@playwright/test';

/* global document, Path2D -- drawn inside the page */

const seedGreen = '#52914b';
const images = [
  // Stores and iOS: a full square, the glyph at 60 % on the brand green.
  { name: 'icon.png', size: 1024, glyph: 0.6, background: seedGreen },
  // Android masks the foreground to its inner 66 %: the glyph keeps inside it; the green comes from app.config.
  { name: 'adaptive-icon.png', size: 1024, glyph: 0.46, background: null },
  // Shown centred on the green splash background.
  { name: 'splash-icon.png', size: 512, glyph: 0.7, background: null },
  { name: 'favicon.png', size: 48, glyph: 0.75, background: seedGreen },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const { name, size, glyph, background } of images) {
    const dataUrl = await page.evaluate(
      ({ path, size, glyph, background }) => {
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d');
        if (background) {
          context.fillStyle = background;
          context.fillRect(0, 0, size, size);
        }
        // The glyph is drawn on a 24 × 24 grid.
        const scale = (size * glyph) / 24;
        context.translate((size - 24 * scale) / 2, (size - 24 * scale) / 2);
        context.scale(scale, scale);
        context.fillStyle = '#ffffff';
        context.fill(new Path2D(path));
        return canvas.toDataURL('image/png');
      },
      { path: mdiTractor, size, glyph, background },
    );
    writeFileSync(
      new URL(`../assets/${name}`, import.meta.url),
      Buffer.from(dataUrl.split(',')[1], 'base64'),
    );
    console.log(`wrote assets/${name}`);
  }
} finally {
  await browser.close();
}
