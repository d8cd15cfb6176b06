import { readFileSync } from 'node:fs';
import path from 'node:path';

import { theme } from './theme';

const manifest = JSON.parse(
  readFileSync(path.join(__dirname, '../../public/manifest.webmanifest'), 'utf8'),
) as Record<string, unknown>;

describe('the web app manifest', () => {
  it.each([
    // Paper's app bar (not elevated) draws the surface: the installed app's title bar takes the same.
    ['theme_color', 'the app bar', theme.colors.surface],
    // The launch screen, shown until the first frame, is the colour the screens are drawn on.
    ['background_color', 'the screens', theme.colors.background],
  ])('%s is the colour of %s in the seed-derived scheme', (field, _what, colour) => {
    expect(String(manifest[field]).toLowerCase()).toBe(colour.toLowerCase());
  });
});
