// Draws the web app's icons from assets/icon.png in the Chromium the browser tests drive (CHROMIUM_PATH,
// else /usr/bin/chromium), so no image tool is needed. Run from app/ after changing the icon:
//   node scripts/make-web-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

/* global document, Image -- drawn inside the page */

const seedGreen = '#52914b';
const icons = [
  // Browsers and the install prompt: the icon as it is.
  { name: 'icon-192.png', size: 192, inset: 0 },
  { name: 'icon-512.png', size: 512, inset: 0 },
  // Masks crop to a circle or squircle of 80% of the width: the icon keeps inside it, on the seed colour.
  { name: 'icon-maskable-512.png', size: 512, inset: 0.1 },
  // iOS home screens take a 180 × 180 touch icon and ignore the manifest's icons.
  { name: 'apple-touch-icon.png', size: 180, inset: 0 },
];

const source = `data:image/png;base64,${readFileSync(new URL('../assets/icon.png', import.meta.url)).toString('base64')}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const { name, size, inset } of icons) {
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
      { source, size, inset, background: seedGreen },
    );
    const output = new URL(`../public/icons/${name}`, import.meta.url);
    writeFileSync(output, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`wrote public/icons/${name}`);
  }
} finally {
  await browser.close();
}
