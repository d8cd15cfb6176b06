// Draws every icon of the app from the Material Design tractor glyph, in the Chromium the browser tests
// drive (CHROMIUM_PATH, else /usr/bin/chromium), so no image tool is needed: the store icon, Android's
// adaptive foreground, the splash mark and the favicon in assets/, then the web app's sizes in
// public/icons/ from the store icon. Run from app/ after changing the glyph or the colour:
//   node scripts/make-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { mdiTractor } from '@mdi/js';
import { chromium } from '@playwright/test';

/* global document, Image, Path2D -- drawn inside the page */

const seedGreen = '#52914b';
const assets = [
  // Stores and iOS: a full square, the glyph at 60 % on the brand green.
  { name: 'icon.png', size: 1024, glyph: 0.6, background: seedGreen },
  // Android masks the foreground to its inner 66 %: the glyph keeps inside it; the green comes from app.config.
  { name: 'adaptive-icon.png', size: 1024, glyph: 0.46, background: null },
  // Shown centred on the green splash background.
  { name: 'splash-icon.png', size: 512, glyph: 0.7, background: null },
  { name: 'favicon.png', size: 48, glyph: 0.75, background: seedGreen },
];
const webIcons = [
  // Browsers and the install prompt: the icon as it is.
  { name: 'icon-192.png', size: 192, inset: 0 },
  { name: 'icon-512.png', size: 512, inset: 0 },
  // Masks crop to a circle or squircle of 80% of the width: the icon keeps inside it, on the seed colour.
  { name: 'icon-maskable-512.png', size: 512, inset: 0.1 },
  // iOS home screens take a 180 × 180 touch icon and ignore the manifest's icons.
  { name: 'apple-touch-icon.png', size: 180, inset: 0 },
];

function write(relative, dataUrl) {
  writeFileSync(new URL(`../${relative}`, import.meta.url), Buffer.from(dataUrl.split(',')[1], 'base64'));
  console.log(`wrote ${relative}`);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const { name, size, glyph, background } of assets) {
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
    write(`assets/${name}`, dataUrl);
  }

  const storeIcon = `data:image/png;base64,${readFileSync(new URL('../assets/icon.png', import.meta.url)).toString('base64')}`;
  for (const { name, size, inset } of webIcons) {
    const dataUrl = await page.evaluate(
      async ({ source, size, inset, background }) => {
        const image = new Image();
        image.src = source;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext('2d');
        context.fillStyle = background;
        context.fillRect(0, 0, size, size);
        context.imageSmoothingQuality = 'high';
        const margin = Math.round(size * inset);
        context.drawImage(image, margin, margin, size - 2 * margin, size - 2 * margin);
        return canvas.toDataURL('image/png');
      },
      { source: storeIcon, size, inset, background: seedGreen },
    );
    write(`public/icons/${name}`, dataUrl);
  }
} finally {
  await browser.close();
}
