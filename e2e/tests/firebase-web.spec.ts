// The BACKEND=firebase web build in a real browser, against the Auth and Firestore emulators and the OTP
// service in Firebase mode: a seller signs in with a code from the outbox, a post written through the
// firebase binding appears live in a guest's feed and in the seller's "Sell" tab. Photo upload needs the
// Storage emulator, which does not run offline here, so this test uploads nothing: the post carries the
// download address the Storage emulator would give (firestore.rules accept it), served by a stand-in. The
// pages' policy is on, and the guard fails the test on anything it refuses.
import { type Browser, type Page, type TestInfo } from '@playwright/test';
import {
  customTokenFor,
  type FirebaseWeb,
  startFirebaseWeb,
  writePostThroughBinding,
} from '../support/firebase-web';
import { mobileNumberFor, signInOnScreen } from '../support/sign-in-screen';
import { expect, test } from '../support/policy-guard';

let web: FirebaseWeb;

test.beforeAll(async () => {
  test.setTimeout(360_000);
  web = await startFirebaseWeb();
});
test.afterAll(async () => {
  await web?.stop();
});

/** A phone of its own: a new browser context with the project's phone settings (412 × 915, touch). */
async function openPhone(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
  const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch });
  return context.newPage();
}

test('a seller signs in with a code; a post written through the binding shows live in a guest’s feed', async ({
  browser,
}, testInfo) => {
  const guest = await openPhone(browser, testInfo);
  const seller = await openPhone(browser, testInfo);
  const phone = mobileNumberFor('seller', testInfo);

  await test.step('the guest opens the feed, which is empty, under a policy naming the emulators', async () => {
    const answer = await guest.goto(`${web.server.url}/guest`);
    const policy = answer?.headers()['content-security-policy'] ?? '';
    for (const emulator of [web.authHost, web.firestoreHost, web.storageHost])
      expect(policy, 'the policy allows each emulator').toContain(`http://${emulator}`);
    // Against the emulators the app sends no analytics: Google's hosts stay out.
    expect(policy).not.toContain('googletagmanager');
    await expect(guest.getByTestId('shell-page-search').getByText('No data')).toBeVisible();
  });

  await test.step('the seller signs in with the code from the outbox', async () => {
    await seller.goto(`${web.server.url}/sign-in`);
    await signInOnScreen(seller, web.server, phone);
    await seller.getByRole('tab', { name: 'Sell' }).click();
    await expect(seller.getByTestId('shell-page-sell').getByText('No data')).toBeVisible();
  });

  const post = {
    price: 415000,
    year: 2016,
    make: 'Swaraj',
    model: '744 FE',
    address: 'Khanna, Ludhiana, Punjab',
    postalPIN: '141401',
  };
  // The card's photo comes from the Storage emulator's address that the post carries.
  const photoShown = guest.waitForResponse(
    (response) => response.url().startsWith(`http://${web.storageHost}/`) && response.status() === 200,
  );
  await test.step('a post written through the binding as the seller', async () => {
    const path = await writePostThroughBinding(web, await customTokenFor(web, phone), post);
    expect(path).toMatch(/^tractors\/[^/]+\/tractorPosts\/[A-Za-z0-9]{20}$/);
  });

  await test.step('shows in the guest’s open feed and in the seller’s "Sell" tab, with its photo', async () => {
    const feed = guest.getByTestId('shell-page-search');
    await expect(feed.getByText('Swaraj 744 FE')).toBeVisible();
    await expect(feed.getByText('Rs 415000')).toBeVisible();
    await expect(feed.getByText(`Address: ${post.address}`)).toBeVisible();
    await photoShown;
    await expect(seller.getByTestId('shell-page-sell').getByText('Swaraj 744 FE')).toBeVisible();
  });

  await guest.context().close();
  await seller.context().close();
});
