// The seller's list pages on scrolling: drawn rows and a hidden tab ask for nothing; scrolling near the end does.
import { expect, test } from '../support/fixtures';
import { listenLimits, recordListens, settleFrames } from '../support/live-listens';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { scrollIn, scrollRangeIn } from '../support/scrolling';
import { signInThroughServer } from '../support/session';

const seller = { uid: 'e2e-paging-seller', phoneNumber: '+917012340006' };
const sellerPosts = { collection: `tractors/${seller.uid}/tractorPosts` };

let server: RunningServer;
test.beforeEach(async ({ page }) => {
  server = await startServer();
  for (let index = 1; index <= 21; index++) {
    await createPostThroughServer(page.request, server, seller, {
      id: `page${String(index).padStart(16, '0')}`,
      price: 200000 + index,
    });
  }
  await recordListens(page);
  await signInThroughServer(page, server, seller);
});
test.afterEach(async () => {
  await server.stop();
});

test('21 posts: 20 rows and the limit 21 until the user scrolls near the twentieth row, then 41', async ({
  page,
}) => {
  await page.goto(`${server.url}/home`);
  const sell = page.getByTestId('shell-page-sell');
  const rows = sell.getByText(/^Rs \d+$/);

  // The hidden "Sell" tab has its first page, laid out in full, and asks for no second one.
  await expect(rows).toHaveCount(20);
  await settleFrames(page);
  expect(await listenLimits(page, sellerPosts)).toEqual([21]);

  await page.getByRole('tab', { name: 'Sell' }).click();
  await expect(rows.first()).toBeVisible();
  await settleFrames(page);
  expect(await listenLimits(page, sellerPosts)).toEqual([21]);

  // Half way down is not near the end.
  const end = await scrollRangeIn(sell);
  await scrollIn(sell, Math.floor(end / 2));
  await settleFrames(page);
  expect(await listenLimits(page, sellerPosts)).toEqual([21]);

  await scrollIn(sell, end);
  await expect.poll(() => listenLimits(page, sellerPosts)).toEqual([21, 41]);
  await expect(rows).toHaveCount(21);
  await expect(sell.getByText('Rs 200021')).toBeAttached();
});
