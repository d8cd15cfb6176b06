// The live feed in a real browser: paging by "Load More", posts of other clients arriving live, and "Contact".
import { type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { signInThroughServer } from '../support/session';

/**
 * The last test expects this seller's phoneNumber both in the dialog and in the tel: address, so
 * the posts have to be stored with this same object.
 */
const seller = { uid: 'e2e-feed-seller', phoneNumber: '+919812345678' };
const buyer = { uid: 'e2e-feed-buyer', phoneNumber: '+919800011122' };

/** The cards drawn on the visible page, by their price line. */
const cards = (page: Page) => page.getByText(/^Rs \d+$/).filter({ visible: true });

// These tests count every post in the database, so each gets a server of its own.
let server: RunningServer;
test.beforeEach(async () => {
  server = await startServer();
});
test.afterEach(async () => {
  await server.stop();
});

/**
 * Stores the posts one after another, with ids and prices that count up from 1: the fourth gets
 * the price 100004, which the paging test looks for. The ids start again at 1 on each call, so a
 * second call in one test would repeat them.
 */
async function storePosts(page: Page, count: number) {
  for (let index = 1; index <= count; index++) {
    await createPostThroughServer(page.request, server, seller, {
      id: `post${String(index).padStart(17, '0')}`,
      price: 100000 + index,
    });
  }
}

test('a guest sees three cards and "Load More", then the fourth and no more button', async ({ page }) => {
  await storePosts(page, 4);
  await page.goto(`${server.url}/guest`);
  await expect(cards(page)).toHaveCount(3);
  const loadMore = page.getByRole('button', { name: 'Load More' });
  await expect(loadMore).toBeVisible();

  await loadMore.click();
  // The first page holds three cards, so four posts leave one for the second page. The button then
  // has nothing more to fetch and must go.
  await expect(cards(page)).toHaveCount(4);
  await expect(loadMore).toBeHidden();
  await expect(page.getByText('Rs 100004')).toBeVisible();
});

test('a post that another client stores shows in the open feed without any action', async ({ page }) => {
  await storePosts(page, 1);
  await page.goto(`${server.url}/guest`);
  await expect(cards(page)).toHaveCount(1);

  // The request goes out beside the open page, which is neither reloaded nor touched after the
  // first count, so the second card can only come from a live update.
  await createPostThroughServer(page.request, server, seller, {
    id: 'livePost000000000001',
    make: 'Sonalika',
    model: 'DI 745',
    price: 480000,
  });
  await expect(page.getByText('Sonalika DI 745')).toBeVisible();
  await expect(page.getByText('Rs 480000')).toBeVisible();
  await expect(cards(page)).toHaveCount(2);
});

test('a guest pressing "Contact" is asked to sign in first', async ({ page }) => {
  await storePosts(page, 1);
  await page.goto(`${server.url}/guest`);
  await page.getByRole('button', { name: 'Contact' }).click();
  await expect(page.getByText('Sign In to Contact')).toBeVisible();
  await expect(page.getByText('Call ?')).toBeHidden();

  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Sign In to Contact')).toBeHidden();
  await expect(page).toHaveURL(/\/guest$/);

  // "Cancel" closed the dialog and left the guest on the feed, so "Contact" is pressed again to
  // take the other way out, to the sign-in screen.
  await page.getByRole('button', { name: 'Contact' }).click();
  await page.getByRole('button', { name: 'Sign In/Sign Up' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);
  await expect(page.getByText('Sign In to Contact')).toBeHidden();
});

test('a signed-in buyer pressing "Contact" then "Call" opens tel: with the stored number', async ({
  page,
}) => {
  await storePosts(page, 1);
  await signInThroughServer(page, server, buyer);
  // The dialler is another application: record the navigation the page asks for instead of following it.
  const cdp = await page.context().newCDPSession(page);
  const requested: string[] = [];
  // The listener and Page.enable come before the first page load and the press on "Call", since
  // the browser sends these events only from then on and does not repeat earlier ones.
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => requested.push(event.url));
  await cdp.send('Page.enable');

  await page.goto(`${server.url}/home`);
  await page.getByRole('button', { name: 'Contact' }).click();
  await expect(page.getByText('Call ?')).toBeVisible();
  await expect(page.getByText(seller.phoneNumber)).toBeVisible();
  await page.getByRole('button', { name: 'Call' }).click();

  // The event arrives some time after the click, hence the poll. The list also holds other
  // navigations, so it is searched for the address and not compared as a whole.
  await expect.poll(() => requested).toContain(`tel:${seller.phoneNumber}`);
  await expect(page.getByText('Unable to Call')).toBeHidden();
});
