// The whole marketplace on two phones against one real server: a guest browses the live feed while a seller
// signs in with an SMS code and publishes a post; the guest signs in to call the seller and watches the
// seller's changes arrive; the seller renames themselves and signs out.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { expect, test as withServer } from '../support/fixtures';
import { mobileNumberFor, signInOnScreen } from '../support/sign-in-screen';
import { createPostThroughServer } from '../support/posts';
import { pickPhoto, textField } from '../support/post-editor';
import { scrollTopIn } from '../support/scrolling';
import { type RunningServer } from '../support/server';

/**
 * Built from this module's own location, so the photos are found whatever directory the tests are
 * started from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
const firstPhoto = path.join(fixtures, 'large-tractor.jpg');
const secondPhoto = path.join(fixtures, 'tractor.jpg');

// Other sellers' posts, so that the guest has a feed to browse. Their uids sort before the ones the
// sign-in hands out ("p_…"), so the journey's own post comes last in the feed's order.
const otherSeller = { uid: 'e2e-journey-neighbour', phoneNumber: '+919811100011' };
/**
 * None of these may have the make of journeyPost: storedJourneyPost and the check after the
 * deletion pick the journey's post by its make alone.
 */
const neighbourPosts = [
  { make: 'Mahindra', model: '575 DI', price: 310000, year: 2012, address: 'Khanna, Ludhiana' },
  { make: 'Sonalika', model: 'DI 745', price: 420000, year: 2016, address: 'Rajpura, Patiala' },
  { make: 'John Deere', model: '5050 D', price: 560000, year: 2018, address: 'Sirsa, Haryana' },
  { make: 'Eicher', model: '380', price: 275000, year: 2010, address: 'Hapur, Uttar Pradesh' },
];
/**
 * Stored only when the number of posts is a multiple of three. It stays out of neighbourPosts
 * because the browsing step expects each post of that list in the feed.
 */
const sparePost = {
  make: 'Massey Ferguson',
  model: '241 DI',
  price: 330000,
  year: 2013,
  address: 'Moga, Punjab',
};

/**
 * Prices and year are strings because they are typed into text fields and later compared with
 * integerValue, which is a string as well. The edit step replaces price with newPrice; make and
 * model stay the same, so journeyTile still finds the card.
 */
const journeyPost = {
  price: '385000',
  newPrice: '365000',
  year: '2014',
  make: 'Swaraj',
  model: '744 FE',
  address: 'Nabha, Patiala, Punjab',
  postalPIN: '147201',
};

/**
 * Each field of a document is wrapped in an object that names its type, with whole numbers written
 * as strings: a price of 385000 reads { integerValue: '385000' }.
 */
type Stored = Record<string, { stringValue?: string; integerValue?: string }>;

/** Every post of every seller, straight from the server. */
async function storedPosts(request: APIRequestContext, server: RunningServer): Promise<Stored[]> {
  const response = await request.post(`${server.url}/api/documents:query`, {
    data: { collectionGroup: 'tractorPosts' },
  });
  expect(response.status()).toBe(200);
  const { documents } = (await response.json()) as { documents: { data: Stored }[] };
  return documents.map((document) => document.data);
}

/** The journey's post as stored, once there is exactly one. */
async function storedJourneyPost(request: APIRequestContext, server: RunningServer): Promise<Stored> {
  // Each call asks the server again, so the poll sees a post that is stored late. No match or two
  // matches both keep the count away from 1 until the poll times out, which makes the index 0
  // below sure to exist.
  const matching = async () =>
    (await storedPosts(request, server)).filter((post) => post.make?.stringValue === journeyPost.make);
  await expect.poll(async () => (await matching()).length, 'the journey post is stored once').toBe(1);
  return (await matching())[0]!;
}

const feedOf = (page: Page) => page.getByTestId('shell-page-search');
const tilesIn = (list: Locator) => list.getByTestId('tractor-post-tile');
/**
 * A locator is looked up anew at each use, so one kept in a variable still points at the right
 * card after the feed has been redrawn or reordered.
 */
const journeyTile = (list: Locator) =>
  tilesIn(list).filter({ hasText: `${journeyPost.make} ${journeyPost.model}` });

/** Presses "Load More" until the feed shows all `total` posts, three more with each press. */
async function loadWholeFeed(page: Page, total: number) {
  // Starts from whatever number of tiles is on the screen, so it also works on a partly loaded
  // feed. The total must be exact, because the last count is compared with it. With 7 posts and 3
  // shown, the first press expects 6 and the second min(9, 7) = 7.
  const feed = feedOf(page);
  const loadMore = feed.getByRole('button', { name: 'Load More' });
  await expect(tilesIn(feed).first()).toBeVisible();
  // count() does not wait, so without the wait for a first tile above it could read 0 from a feed
  // that is still loading, and each expected number after that would be too low.
  let shown = await tilesIn(feed).count();
  while (shown < total) {
    await loadMore.click();
    shown = Math.min(shown + 3, total);
    // Waiting for the new tiles before the next press keeps the presses and the expected count in
    // step.
    await expect(tilesIn(feed)).toHaveCount(shown);
  }
  await expect(loadMore).toHaveCount(0);
}

/** The address the card's photo is drawn from, once it has loaded (it stays invisible until then). */
async function shownPhotoUrl(tile: Locator): Promise<string> {
  const photo = tile.getByTestId('post-photo');
  // The wait comes before the address is read, so the result belongs to a photo that has really
  // loaded, not to one that is pending or has failed.
  await expect(photo).toHaveCSS('opacity', '1');
  await expect(tile.getByTestId('post-photo-error')).toHaveCount(0);
  const src = await photo.locator('img').getAttribute('src');
  expect(src, 'the photo has an address').toBeTruthy();
  return src!;
}

/** Marks the loaded document, so a later check can tell that the page was never reloaded. */
async function markPage(page: Page) {
  await page.evaluate(() => {
    // A property of window lasts as long as the document. Route changes inside the app keep it,
    // while a reload or a full page load starts with a new window and loses it.
    (window as unknown as { journeyMark: boolean }).journeyMark = true;
  });
}
async function expectNotReloaded(page: Page) {
  const marked = await page.evaluate(() => (window as unknown as { journeyMark?: boolean }).journeyMark);
  expect(marked, 'the page was not reloaded').toBe(true);
}

/** A phone of its own: a new browser context with the project's phone settings (412 × 915, touch). */
async function openPhone(
  browser: Browser,
  baseURL: string | undefined,
  testInfo: TestInfo,
  use: (page: Page) => Promise<void>,
) {
  // Each context has its own cookies and local storage, so the guest and the seller can be signed
  // in as different users at the same time. The baseURL lets the tests open short paths such as
  // "/sign-in".
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
  const context = await browser.newContext({
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    baseURL,
  });
  // The call returns only when the test has finished with the page; the context, and the page with
  // it, is closed after that.
  await use(await context.newPage());
  await context.close();
}

const test = withServer.extend<{ guest: Page; seller: Page }>({
  guest: async ({ browser, baseURL }, use, testInfo) => openPhone(browser, baseURL, testInfo, use),
  seller: async ({ browser, baseURL }, use, testInfo) => openPhone(browser, baseURL, testInfo, use),
});

test('a guest browses, a seller publishes, the guest signs in and calls, the seller edits, deletes and leaves', async ({
  guest,
  seller,
  server,
}, testInfo) => {
  // Two users and a dozen screens: more than the one-screen tests need.
  test.setTimeout(120_000);
  const sellerPhone = mobileNumberFor('seller', testInfo);
  const buyerPhone = mobileNumberFor('buyer', testInfo);

  // Screenshots of the main screens stay in the test's output folder and in the report. Each is taken
  // once two shots in a row agree, so no label or dialog is caught halfway through its animation.
  let shots = 0;
  // The first shot has nothing to be compared with and never counts as settled, so at least two
  // are taken: shots A, B, B settle on the third. The counter is shared by both phones, so the
  // file names sort in the order the screens were reached, starting with "01-guest-feed.png".
  const screenshot = async (page: Page, name: string) => {
    shots += 1;
    const file = testInfo.outputPath(`${String(shots).padStart(2, '0')}-${name}.png`);
    let previous: Buffer | undefined;
    await expect
      .poll(
        async () => {
          const shot = await page.screenshot({ scale: 'css' });
          const settled = previous?.equals(shot) ?? false;
          previous = shot;
          return settled;
        },
        { message: `the ${name} screen settles`, intervals: [100] },
      )
      .toBe(true);
    // Writes the very shot that matched its predecessor; a new one could catch a later change.
    await writeFile(file, previous!);
    await testInfo.attach(name, { path: file, contentType: 'image/png' });
  };

  // The dialler is another application: record the navigations the guest's page asks for instead.
  const cdp = await guest.context().newCDPSession(guest);
  // Collects from the start of the test, and the step that presses "Call" searches it much later.
  const requested: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => requested.push(event.url));
  await cdp.send('Page.enable');

  // The number of posts the feed should hold, carried from step to step: counted at the server
  // here, raised by the spare post and by the seller's new post, and used for each tile count.
  let total = 0;
  await test.step('other sellers have posts in the feed', async () => {
    const store = (post: (typeof neighbourPosts)[number], id: string) =>
      createPostThroughServer(guest.request, server, otherSeller, { id, ...post, postalPIN: '141401' });
    for (const [index, post] of neighbourPosts.entries()) {
      await store(post, `journeyNeighbour${String(index).padStart(4, '0')}`);
    }
    // The worker's server may hold posts of earlier tests too.
    total = (await storedPosts(guest.request, server)).length;
    expect(total).toBeGreaterThanOrEqual(neighbourPosts.length);
    // Fully loaded pages of three leave room for one more post only when the count is no multiple of
    // three; else the journey's post would land just past them, behind a new "Load More".
    if (total % 3 === 0) {
      // With 4 posts nothing is added: two presses' worth of pages hold 6, so a fifth fits. With 6
      // the spare makes 7, and the third page still has room for the new post.
      await store(sparePost, 'journeyNeighbourSpare');
      total += 1;
    }
  });

  await test.step('the guest opens the app and browses the feed', async () => {
    await guest.goto('/');
    await expect(guest).toHaveURL(/\/guest$/);
    await markPage(guest);
    const feed = feedOf(guest);
    await expect(tilesIn(feed)).toHaveCount(3);
    await shownPhotoUrl(tilesIn(feed).first());
    await screenshot(guest, 'guest-feed');

    // Three cards and "Load More" fill the screen; the next page opens below the fold.
    const loadMore = feed.getByRole('button', { name: 'Load More' });
    await expect(loadMore).toBeInViewport();
    await loadMore.click();
    await expect(tilesIn(feed)).toHaveCount(Math.min(6, total));
    const fourth = tilesIn(feed).nth(3).getByRole('button', { name: 'Contact' });
    await expect(fourth).not.toBeInViewport();
    const box = (await feed.boundingBox())!;
    // The wheel acts on what lies under the pointer, so the pointer is first moved to the middle
    // of the feed.
    await guest.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await guest.mouse.wheel(0, 600);
    await expect.poll(() => scrollTopIn(feed), 'the feed scrolled').toBeGreaterThan(0);
    await expect(fourth).toBeInViewport();

    await loadWholeFeed(guest, total);
    // The price is matched exactly, so that a longer number beginning with the same digits does
    // not count.
    for (const post of neighbourPosts) {
      // By make, model and price: other tests' posts on the worker's server may share make and model.
      const tile = tilesIn(feed)
        .filter({ hasText: `${post.make} ${post.model}` })
        .filter({ has: guest.getByText(`Rs ${post.price}`, { exact: true }) });
      await expect(tile, post.make).toHaveCount(1);
      await expect(tile.getByText(`Address: ${post.address}`), post.make).toHaveCount(1);
    }
  });

  await test.step('the seller signs in with the SMS code and lands on /home', async () => {
    await seller.goto('/sign-in');
    // The two callbacks take their screenshots in the middle of the sign-in, at screens that are
    // gone once the helper returns. The number is passed without the +91 that the stored post and
    // the dialog show.
    await signInOnScreen(seller, server, sellerPhone, {
      atPhoneStep: () => screenshot(seller, 'sign-in-phone'),
      atCodeStep: () => screenshot(seller, 'sign-in-code'),
    });
    await expect(seller.getByRole('tab', { name: 'Search' })).toHaveAttribute('aria-selected', 'true');
  });

  await test.step('the seller publishes a post with a photo from "Sell"', async () => {
    await seller.getByRole('tab', { name: 'Sell' }).click();
    await expect(seller.getByTestId('shell-page-sell').getByText('No data')).toBeVisible();
    await seller.getByRole('button', { name: 'Add post' }).click();
    await expect(seller).toHaveURL(/\/home\/tractor\/add$/);
    await expect(seller.getByText('Create Post')).toBeVisible();

    await textField(seller, 'Enter price').fill(journeyPost.price);
    await textField(seller, 'Enter Year').fill(journeyPost.year);
    await textField(seller, 'Enter Make').fill(journeyPost.make);
    await textField(seller, 'Enter Model').fill(journeyPost.model);
    await textField(seller, 'Adress').fill(journeyPost.address);
    await textField(seller, 'Location Pin Code').fill(journeyPost.postalPIN);
    await pickPhoto(seller, 'Gallery', firstPhoto);
    await screenshot(seller, 'editor-filled');
    await seller.getByRole('button', { name: 'Submit' }).click();

    await expect(seller).toHaveURL(/\/home$/);
    const sell = seller.getByTestId('shell-page-sell');
    await expect(seller.getByRole('tab', { name: 'Sell' })).toHaveAttribute('aria-selected', 'true');
    await expect(journeyTile(sell)).toBeVisible();
    await expect(journeyTile(sell).getByRole('button', { name: 'Edit/Delete' })).toBeVisible();
    await shownPhotoUrl(journeyTile(sell));
    await screenshot(seller, 'sell');

    const stored = await storedJourneyPost(seller.request, server);
    // Only the listed fields are compared, and others such as the photo address may be present.
    // The make is missing here because the lookup has already matched it. The contact number was
    // not typed into the form: it has to be the number the seller signed in with.
    expect(stored).toMatchObject({
      price: { integerValue: journeyPost.price },
      year: { integerValue: journeyPost.year },
      model: { stringValue: journeyPost.model },
      address: { stringValue: journeyPost.address },
      postalPIN: { stringValue: journeyPost.postalPIN },
      contactNumber: { stringValue: `+91${sellerPhone}` },
    });
    // Raised only after the post is known to be stored; the next step expects the guest's feed to
    // reach this count without a press on "Load More".
    total += 1;
  });

  await test.step("the new post appears in the guest's open feed", async () => {
    const tile = journeyTile(feedOf(guest));
    await expect(tile).toBeVisible();
    await expect(tile.getByText(`Rs ${journeyPost.price}`)).toBeVisible();
    await expect(tilesIn(feedOf(guest))).toHaveCount(total);
    await shownPhotoUrl(tile);
    await expectNotReloaded(guest);
  });

  await test.step('the guest presses "Contact", is asked to sign in and signs in', async () => {
    await journeyTile(feedOf(guest)).getByRole('button', { name: 'Contact' }).click();
    await expect(guest.getByText('Sign In to Contact')).toBeVisible();
    await expect(guest.getByText('Call ?')).toHaveCount(0);
    await guest.getByRole('button', { name: 'Sign In/Sign Up' }).click();
    await signInOnScreen(guest, server, buyerPhone);
    await expect(guest.getByText('Sign In to Contact')).toHaveCount(0);
    // The feed may show only its first page after the sign-in, and the journey's post sorts last,
    // so everything is loaded again before its card is looked for.
    await loadWholeFeed(guest, total);
    await expect(journeyTile(feedOf(guest))).toBeVisible();
    await shownPhotoUrl(journeyTile(feedOf(guest)));
    await screenshot(guest, 'home-search');
  });

  await test.step('the buyer presses "Contact" and "Call", and the page asks for the dialler', async () => {
    const tile = journeyTile(feedOf(guest));
    await tile.getByRole('button', { name: 'Contact' }).click();
    const dialog = guest.getByTestId('alert-dialog');
    await expect(dialog.getByText('Call ?')).toBeVisible();
    await expect(dialog.getByText(`+91${sellerPhone}`)).toBeVisible();
    await screenshot(guest, 'contact-dialog');
    await dialog.getByRole('button', { name: 'Call' }).click();

    await expect.poll(() => requested).toContain(`tel:+91${sellerPhone}`);
    await expect(guest.getByText('Unable to Call')).toBeHidden();
    await expect(dialog).toHaveCount(0);
  });

  await test.step("the seller changes the price and the photo; the buyer's feed follows", async () => {
    const buyerTile = journeyTile(feedOf(guest));
    // Read before the edit begins, as the later check needs the old address to tell that the photo
    // was replaced.
    const photoBefore = await shownPhotoUrl(buyerTile);

    await journeyTile(seller.getByTestId('shell-page-sell'))
      .getByRole('button', { name: 'Edit/Delete' })
      .click();
    await expect(seller).toHaveURL(/\/home\/tractor\/edit\w+$/);
    await expect(seller.getByText('Edit Post')).toBeVisible();
    // Waiting for the stored price shows that the form has been filled from the post before the
    // test types over it.
    await expect(textField(seller, 'Enter price')).toHaveValue(journeyPost.price);
    await textField(seller, 'Enter price').fill(journeyPost.newPrice);
    await seller.getByRole('button', { name: 'Remove photo' }).click();
    await pickPhoto(seller, 'Gallery', secondPhoto);
    await seller.getByRole('button', { name: 'Update' }).click();
    await expect(seller).toHaveURL(/\/home$/);

    await expect(buyerTile.getByText(`Rs ${journeyPost.newPrice}`)).toBeVisible();
    await expect(buyerTile.getByText(`Rs ${journeyPost.price}`)).toHaveCount(0);
    // The helper reads the address once per call, and the old photo may still be shown at first,
    // so it is called again until the address differs.
    await expect.poll(() => shownPhotoUrl(buyerTile), 'the photo address changed').not.toBe(photoBefore);
    const stored = await storedJourneyPost(seller.request, server);
    expect(stored.price).toEqual({ integerValue: journeyPost.newPrice });
    expect(await shownPhotoUrl(buyerTile)).toBe(stored.imageURI!.stringValue);
    await expectNotReloaded(guest);
  });

  await test.step("the seller deletes the post; it leaves the buyer's feed", async () => {
    const sell = seller.getByTestId('shell-page-sell');
    await journeyTile(sell).getByRole('button', { name: 'Edit/Delete' }).click();
    await expect(textField(seller, 'Enter price')).toHaveValue(journeyPost.newPrice);
    await seller.getByRole('button', { name: 'Delete' }).click();
    await expect(seller.getByText('Delete Post?')).toBeVisible();
    await seller.getByRole('button', { name: 'OK' }).click();
    await expect(seller).toHaveURL(/\/home$/);
    await expect(journeyTile(sell)).toHaveCount(0);

    await expect(journeyTile(feedOf(guest))).toHaveCount(0);
    // The variable keeps its old value, so one less is expected: the deleted post is gone and the
    // others remain.
    await expect(tilesIn(feedOf(guest))).toHaveCount(total - 1);
    // storedJourneyPost cannot be used here, since it waits for exactly one match; this poll waits
    // until there is none.
    await expect
      .poll(async () =>
        (await storedPosts(seller.request, server)).some(
          (post) => post.make?.stringValue === journeyPost.make,
        ),
      )
      .toBe(false);
    await expectNotReloaded(guest);
  });

  await test.step('the seller names themselves on the profile and signs out', async () => {
    // The token is taken while the seller is signed in, because the last check presents it once
    // more after the sign-out.
    const { idToken } = JSON.parse(
      (await seller.evaluate(() => window.localStorage.getItem('tractor-market.auth-session')))!,
    ) as { idToken: string; user: { uid: string } };
    await seller.getByTestId('page-home').getByRole('button', { name: 'Profile' }).click();
    await expect(seller).toHaveURL(/\/home\/profile$/);
    const profile = seller.getByTestId('page-profile');
    const nameField = seller.getByRole('textbox', { name: 'Name' });
    // The keyboard types into whatever has the focus, so the focus is awaited first; otherwise the
    // first letters could be lost.
    await expect(nameField).toBeFocused();
    await seller.keyboard.type('Harjit Singh');
    await seller.getByRole('button', { name: 'Save name' }).click();
    await expect(profile.getByText('Harjit Singh')).toBeVisible();
    await expect(profile.getByRole('button', { name: 'Edit name' })).toBeVisible();
    await screenshot(seller, 'profile');
    const account = await seller.request.get(`${server.url}/api/auth/account`, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    expect(await account.json()).toMatchObject({
      displayName: 'Harjit Singh',
      phoneNumber: `+91${sellerPhone}`,
    });

    await profile.getByRole('button', { name: 'Sign out' }).click();
    await expect(seller).toHaveURL(/\/sign-in$/);
    await expect(seller.getByRole('button', { name: 'Sign in / Register' })).toBeVisible();
    await expect(seller.getByTestId('page-home')).toHaveCount(0);
    // The session is over at the server too.
    const afterSignOut = await seller.request.get(`${server.url}/api/auth/account`, {
      headers: { authorization: `Bearer ${idToken}` },
    });
    // The same token fetched the account a moment ago, so the refusal comes from the sign-out and
    // not from a malformed request.
    expect(afterSignOut.status()).toBe(401);
  });
});
