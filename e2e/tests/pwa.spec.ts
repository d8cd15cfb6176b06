// The web build installs as an app: the page links a manifest with the app's name, colours and icons, and
// Chromium finds nothing missing for installing it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type APIRequestContext, type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { guardPolicy } from '../support/policy-guard';

type ManifestIcon = { src: string; sizes: string; type: string; purpose?: string };
type Manifest = Record<string, unknown> & { icons: ManifestIcon[] };

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width × height from a PNG's IHDR chunk, which always comes first. */
function pngSize(bytes: Buffer): string {
  // After the 8 signature bytes come the chunk's length in 4 bytes and its name at 12, then the
  // width at 16 and the height at 20, both big-endian. The result, such as `192x192`, has the form
  // of a manifest's `sizes`, so the two compare as strings.
  expect(bytes.subarray(0, 8).equals(pngSignature), 'PNG signature').toBe(true);
  expect(bytes.toString('ascii', 12, 16), 'first chunk').toBe('IHDR');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

async function linkedManifest(page: Page, request: APIRequestContext): Promise<Manifest> {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // The link may be relative, so it is resolved against the page's address.
  const response = await request.get(new URL(href!, page.url()).href);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  return (await response.json()) as Manifest;
}

/** "rgb(247, 251, 241)" → "#f7fbf1". */
function hexOf(cssColour: string): string {
  // The pattern has no end anchor, so an alpha value is accepted and ignored.
  const channels = /^rgba?\((\d+), (\d+), (\d+)/.exec(cssColour);
  expect(channels, cssColour).not.toBeNull();
  // Padding keeps two digits for each channel: 5 becomes `05`, not `5`.
  return `#${channels!
    .slice(1, 4)
    .map((channel) => Number(channel).toString(16).padStart(2, '0'))
    .join('')}`;
}

test.describe('web app manifest', () => {
  test('is linked from the page, with the app name, standalone display and the app bar colour', async ({
    page,
    request,
  }) => {
    await page.goto('/guest');
    await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
    const manifest = await linkedManifest(page, request);

    // Compares only the keys named here, so others such as the icons may be present.
    expect(manifest).toMatchObject({
      name: 'Tractor Market',
      short_name: 'Tractor Market',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
    });
    // What the top of the page shows: the first painted background under the app bar's middle.
    const appBar = await page.evaluate(() => {
      // Starts from the topmost element 4 pixels below the window's top and climbs, because an
      // element without a background of its own reports a transparent one. If nothing is painted,
      // `none` makes `hexOf` fail with that word in its message.
      let element: Element | null = document.elementFromPoint(window.innerWidth / 2, 4);
      while (element) {
        const colour = getComputedStyle(element).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
        element = element.parentElement;
      }
      return 'none';
    });
    const themeColour = String(manifest.theme_color).toLowerCase();
    expect(hexOf(appBar), 'the app bar is the theme colour').toBe(themeColour);
    // The manifest's colour was put in lower case above, so the tag's is matched without regard to
    // case.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
      'content',
      new RegExp(`^${themeColour}$`, 'i'),
    );
  });

  test('every icon it names, and the iOS touch icon, loads as a PNG of the stated size', async ({
    page,
    request,
  }) => {
    await page.goto('/guest');
    const manifest = await linkedManifest(page, request);
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // The touch icon is linked from the page and not named in the manifest, so it is added with
    // its expected size. Its purpose here only labels failures.
    const icons: ManifestIcon[] = [
      ...manifest.icons,
      { src: touchIcon!, sizes: '180x180', type: 'image/png', purpose: 'apple-touch-icon' },
    ];

    // Sorting makes the manifest's order irrelevant, and an icon without a purpose counts as
    // `any`.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const response = await request.get(new URL(icon.src, page.url()).href);
      const name = `${icon.src} (${icon.purpose})`;
      expect(response.status(), name).toBe(200);
      expect(response.headers()['content-type'], name).toBe(icon.type);
      // The size is read from the image's own bytes, so a wrongly scaled file fails even if the
      // manifest looks right.
      expect(pngSize(await response.body()), name).toBe(icon.sizes);
    }
  });

  test('Chromium reports the app installable', async ({ playwright, launchOptions, server }) => {
    // Chromium never offers to install from an incognito profile, which is what Playwright's contexts are.
    const profile = mkdtempSync(path.join(tmpdir(), 'tractor-market-pwa-'));
    const context = await playwright.chromium.launchPersistentContext(profile, launchOptions);
    // This context is launched by the test itself, so the guard is attached here, before any page
    // opens, and asked for its verdict at the end.
    const policyKept = await guardPolicy(context);
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/guest`);
      await expect(page.getByRole('button', { name: 'Profile' })).toBeVisible();
      const cdp = await context.newCDPSession(page);
      // The manifest is fetched after the page loads; ask until Chromium has read it.
      await expect
        .poll(async () => (await cdp.send('Page.getAppManifest')).url, { message: 'manifest read' })
        .toMatch(/\/manifest\.webmanifest$/);
      // Read only after the manifest's address has appeared, since an empty list before that would
      // say nothing.
      expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      policyKept();
    } finally {
      // The browser is closed first because it uses the profile's directory while running. Both
      // steps run even when a check has failed.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
