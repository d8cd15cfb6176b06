import { type Page } from '@playwright/test';

/** Holds the app's script back until `release`, so that what the page draws by itself can be seen. */
export async function holdScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/index-/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}
