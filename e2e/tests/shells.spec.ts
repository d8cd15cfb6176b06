// The guest and home shells in a real browser: the guest's sign-in prompts, and tab pages that keep their state.
import { type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { scrollIn, scrollTopIn } from '../support/scrolling';
import { signInThroughServer } from '../support/session';

const tab = (page: Page, name: 'Search' | 'Sell') => page.getByRole('tab', { name });

/**
 * Checks both tabs, so a bar with both marked, or neither, fails as well. The assertions retry
 * until they hold, which lets this be called straight after a tap.
 */
async function expectMarked(page: Page, name: 'Search' | 'Sell') {
  const other = name === 'Search' ? 'Sell' : 'Search';
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, other)).toHaveAttribute('aria-selected', 'false');
}

test.describe('guest', () => {
  test('"Sell" tapped again and again asks to sign in each time, and "Search" stays marked', async ({
    page,
  }) => {
    await page.goto('/guest');
    await expectMarked(page, 'Search');

    // One tap would not do: rounds two and three catch a prompt that opens only the first time, or
    // a tab that stays marked after "Cancel".
    for (let tap = 1; tap <= 3; tap++) {
      await tab(page, 'Sell').click();
      await expect(page.getByText('Sign in to sell tractors'), `tap ${tap}`).toBeVisible();
      await expectMarked(page, 'Search');
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The old prompt has to be gone before the next round, or that round's check for a visible
      // prompt could pass on this one.
      await expect(page.getByText('Sign in to sell tractors')).toBeHidden();
      await expectMarked(page, 'Search');
    }
    await expect(page).toHaveURL(/\/guest$/);
  });

  test("the bar's icons are the app's own paths, drawn 24 square and hidden from screen readers", async ({
    page,
  }) => {
    await page.goto('/guest');
    // The starts of the Material Design paths of "account", "magnify" and "cash".
    const drawn = [
      { control: page.getByRole('button', { name: 'Profile' }), path: /^M12,4A4,4 / },
      { control: tab(page, 'Search'), path: /^M9\.5,3A6\.5,6\.5 / },
      { control: tab(page, 'Sell'), path: /^M3,6H21V18H3V6/ },
    ];
    for (const { control, path } of drawn) {
      const icon = control.locator('svg').first();
      await expect(icon).toHaveAttribute('aria-hidden', 'true');
      await expect(icon.locator('path')).toHaveAttribute('d', path);
      // `boundingBox` measures once without retrying, so it comes after the assertions that wait
      // for the icon. `toMatchObject` leaves x and y out of the comparison.
      expect(await icon.boundingBox()).toMatchObject({ width: 24, height: 24 });
    }
  });

  test('the person button asks to sign in, and "Sign In/Sign Up" leads to /sign-in', async ({ page }) => {
    await page.goto('/guest');
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByText('Sign in to view profile')).toBeVisible();

    await page.getByRole('button', { name: 'Sign In/Sign Up' }).click();
    await expect(page).toHaveURL(/\/sign-in$/);
    await expect(page.getByText('Sign in to view profile')).toBeHidden();
    // Stricter than `toBeHidden`, which a page kept in the document but not shown would pass: the
    // guest page must be gone from the document.
    await expect(page.getByTestId('page-guestScreen')).toHaveCount(0);
  });
});

test.describe('signed in', () => {
  const seller = { uid: 'e2e-shell-seller', phoneNumber: '+919811112222' };

  // The feed counts every post in the database, so each test gets a server of its own.
  let server: RunningServer;
  test.beforeEach(async ({ page }) => {
    server = await startServer();
    // Six posts are twice the three cards that the feed shows at first, so a single "Load More"
    // brings them all. The ids are padded to one length and the prices run from 300001 to 300006.
    for (let index = 1; index <= 6; index++) {
      await createPostThroughServer(page.request, server, seller, {
        id: `shell${String(index).padStart(15, '0')}`,
        price: 300000 + index,
      });
    }
    await signInThroughServer(page, server, seller);
  });
  test.afterEach(async () => {
    await server.stop();
  });

  // Counts cards by their price text, such as "Rs 300001". The search is kept to the feed's page
  // because "Sell" lists the same seller's posts.
  const feedCards = (page: Page) =>
    page
      .getByTestId('shell-page-search')
      .getByText(/^Rs \d+$/)
      .filter({ visible: true });

  test('"Search", "Sell", "Search" keeps the feed\'s loaded pages and scroll position', async ({ page }) => {
    await page.goto(`${server.url}/home`);
    await expectMarked(page, 'Search');
    await page.getByRole('button', { name: 'Load More' }).click();
    // Waits for the longer list before scrolling, since the position reached depends on how tall
    // the list is.
    await expect(feedCards(page)).toHaveCount(6);
    const feed = page.getByTestId('shell-page-search');
    const scrolled = await scrollIn(feed, 900);
    // A feed that had not scrolled at all would make the last comparison 0 against 0, which proves
    // nothing.
    expect(scrolled).toBeGreaterThan(0);

    await tab(page, 'Sell').click();
    await expectMarked(page, 'Sell');
    await expect(feed).toBeHidden();
    await expect(page.getByTestId('shell-page-sell').getByText('Edit/Delete').first()).toBeVisible();
    await tab(page, 'Search').click();

    await expectMarked(page, 'Search');
    // Six cards without another "Load More" show that the second page was kept; a feed built
    // afresh would be back at three.
    await expect(feedCards(page)).toHaveCount(6);
    expect(await scrollTopIn(feed)).toBe(scrolled);
  });

  test('the add button shows only on "Sell" and opens the post editor above the shell', async ({ page }) => {
    await page.goto(`${server.url}/home`);
    const add = page.getByRole('button', { name: 'Add post' });
    // The cards come first, because a count of 0 for the add button would also pass on a page that
    // has drawn nothing yet.
    await expect(feedCards(page)).toHaveCount(3);
    await expect(add).toHaveCount(0);

    await tab(page, 'Sell').click();
    await expect(add).toBeVisible();
    await tab(page, 'Search').click();
    await expect(add).toHaveCount(0);

    await tab(page, 'Sell').click();
    await add.click();
    await expect(page).toHaveURL(/\/home\/tractor\/add$/);
    await expect(page.getByTestId('page-addTractor')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    // The address /home names no tab, so "Sell" can be marked here only if the choice outlived the
    // visit to the editor.
    await expectMarked(page, 'Sell');
    await expect(add).toBeVisible();
  });

  test('the add button covers no part of the last post\'s "Edit/Delete" on "Sell"', async ({ page }) => {
    await page.goto(`${server.url}/home`);
    await tab(page, 'Sell').click();
    const sell = page.getByTestId('shell-page-sell');
    // All six must be listed before the scroll, or `last()` below could pick a button that is not
    // the final one.
    await expect(sell.getByText('Edit/Delete')).toHaveCount(6);
    // A distance meant to be far more than six posts need, so that the list stops at its end.
    await scrollIn(sell, 100_000);
    const button = await sell.getByRole('button', { name: 'Edit/Delete' }).last().boundingBox();
    const add = await page.getByRole('button', { name: 'Add post' }).boundingBox();
    // `boundingBox` gives null for an element that is not visible; this fails first in that case,
    // which is what allows the `!` below.
    expect(button && add).toBeTruthy();
    // y grows downwards: a button at y 500 and 40 high ends at 540, so the add button may start at
    // 540 or lower.
    expect(button!.y + button!.height, 'the button ends above the add button').toBeLessThanOrEqual(add!.y);
  });
});
