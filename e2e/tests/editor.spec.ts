// The post editor in a real browser against the real server: a seller creates a post with a photo from the
// file chooser, edits its price and photo, then deletes it, and the "Sell" and "Search" lists follow.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { jpegSize } from '../support/jpeg';
import { pickPhoto, textField } from '../support/post-editor';
import { type RunningServer, startServer } from '../support/server';
import { signInThroughServer } from '../support/session';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
/** 1600 × 1200: larger than the editor's bound both ways. */
const largePhoto = path.join(fixtures, 'large-tractor.jpg');
/** 160 × 120: within the bound. */
const smallPhoto = path.join(fixtures, 'tractor.jpg');

const seller = { uid: 'e2e-editor-seller', phoneNumber: '+919822233344' };

// The "Search" checks count every post in the database, so each test gets a server of its own.
let server: RunningServer;
test.beforeEach(async () => {
  server = await startServer();
});
test.afterEach(async () => {
  await server.stop();
});

/**
 * The server wraps each value in an object that names its type, and integers travel as strings: a
 * price of 250000 arrives as `{ integerValue: '250000' }`.
 */
type Stored = Record<string, { stringValue?: string; integerValue?: string; nullValue?: null }>;

/** The seller's stored posts, straight from the server. */
async function storedPosts(request: APIRequestContext): Promise<Stored[]> {
  const response = await request.post(`${server.url}/api/documents:query`, {
    data: { collection: `tractors/${seller.uid}/tractorPosts` },
  });
  expect(response.status()).toBe(200);
  const { documents } = (await response.json()) as { documents: { data: Stored }[] };
  return documents.map((document) => document.data);
}

/**
 * Waits until the seller has exactly one post, then reads it. After an edit the count is already
 * 1, so this doesn't wait for the new values; the caller must first see them on the page.
 */
async function onlyStoredPost(request: APIRequestContext): Promise<Stored> {
  await expect.poll(async () => (await storedPosts(request)).length).toBe(1);
  return (await storedPosts(request))[0]!;
}

/**
 * Takes the size from the bytes the server sends, so it shows what was really stored and not what
 * the page displays.
 */
async function photoAt(request: APIRequestContext, url: string) {
  const response = await request.get(url);
  expect(response.status(), url).toBe(200);
  expect(response.headers()['content-type']).toBe('image/jpeg');
  return jpegSize(await response.body());
}

const tab = (page: Page, name: 'Search' | 'Sell') => page.getByRole('tab', { name });
/**
 * Both lists use the same test id for their tiles, so a card has to be looked up within one of
 * them.
 */
const shellPage = (page: Page, key: 'search' | 'sell') => page.getByTestId(`shell-page-${key}`);
/** The card of the post in a list, found by its price line. */
const card = (list: Locator, price: string) =>
  list.getByTestId('tractor-post-tile').filter({ hasText: `Rs ${price}` });

/** The card's photo has loaded (it stays invisible until then, and an error icon replaces a failed one). */
async function expectPhotoShown(tile: Locator) {
  // `toHaveCSS` retries until the opacity is fully 1, so a fade-in has time to finish.
  await expect(tile.getByTestId('post-photo')).toHaveCSS('opacity', '1');
  await expect(tile.getByTestId('post-photo-error')).toHaveCount(0);
}

// One long test whose steps build on each other: the id and photo address read after creation are
// needed for the edit, and the edited post is the one deleted. After each step it checks the
// stored data as well as both lists.
test('a seller creates a post with a photo, edits its price and photo, then deletes it', async ({ page }) => {
  await signInThroughServer(page, server, seller);
  await page.goto(`${server.url}/home`);
  await tab(page, 'Sell').click();
  await page.getByRole('button', { name: 'Add post' }).click();
  await expect(page).toHaveURL(/\/home\/tractor\/add$/);
  await expect(page.getByText('Create Post')).toBeVisible();

  // Create.
  await textField(page, 'Enter price').fill(' 250000 ');
  await textField(page, 'Enter Year').fill('2011');
  await textField(page, 'Enter Make').fill('HMT');
  await textField(page, 'Enter Model').fill('5911');
  await textField(page, 'Adress').fill('Khanna, Ludhiana, Punjab');
  await textField(page, 'Location Pin Code').fill('142039');
  const gallery = await pickPhoto(page, 'Gallery', largePhoto);
  // The gallery's file input doesn't ask for a camera, unlike the camera entry further down.
  expect(gallery.capture).toBeNull();
  await page.getByRole('button', { name: 'Submit' }).click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Create Post')).toBeHidden();
  await expect(tab(page, 'Sell')).toHaveAttribute('aria-selected', 'true');
  const created = await onlyStoredPost(page.request);
  // The id isn't known to the test beforehand, so it is read from the stored post. The photo's
  // path and the editor's address are built from it.
  const id = created.id!.stringValue!;
  const photoPath = `tractorImages/${seller.uid}/${id}`;
  // The price was typed with spaces around it and must be stored as a bare integer. The PIN code
  // stays a string, although it is all digits.
  expect(created).toMatchObject({
    price: { integerValue: '250000' },
    year: { integerValue: '2011' },
    make: { stringValue: 'HMT' },
    model: { stringValue: '5911' },
    createdBy: { stringValue: seller.uid },
    contactNumber: { stringValue: seller.phoneNumber },
    address: { stringValue: 'Khanna, Ludhiana, Punjab' },
    postalPIN: { stringValue: '142039' },
  });
  // Local time, no zone, to the millisecond or the microsecond.
  expect(created.createdAt!.stringValue).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  const firstPhotoUrl = created.imageURI!.stringValue!;
  expect(new URL(firstPhotoUrl).pathname).toBe(`/files/${photoPath}`);
  // Confirms the fixture's own size first, so the next check proves a reduction: 1600 × 1200 times
  // 0.375 is 600 × 450, with the 4:3 shape kept.
  expect(jpegSize(readFileSync(largePhoto))).toEqual({ width: 1600, height: 1200 });
  expect(await photoAt(page.request, firstPhotoUrl)).toEqual({ width: 600, height: 450 });

  await expectPhotoShown(card(shellPage(page, 'sell'), '250000'));
  await tab(page, 'Search').click();
  await expectPhotoShown(card(shellPage(page, 'search'), '250000'));

  // Edit: a new price and a new photo, through the camera entry.
  await tab(page, 'Sell').click();
  await card(shellPage(page, 'sell'), '250000').getByRole('button', { name: 'Edit/Delete' }).click();
  // The `$` ties the match to the end of the address, so the id must be the whole rest of the
  // path.
  await expect(page).toHaveURL(new RegExp(`/home/tractor/edit${id}$`));
  await expect(page.getByText('Edit Post')).toBeVisible();
  // The stored values must have reached the form before they are replaced; this also shows that
  // the right post was opened.
  await expect(textField(page, 'Enter price')).toHaveValue('250000');
  await expect(textField(page, 'Enter Make')).toHaveValue('HMT');
  await textField(page, 'Enter price').fill('199999');
  await page.getByRole('button', { name: 'Remove photo' }).click();
  const camera = await pickPhoto(page, 'Camera', smallPhoto);
  // The browser is asked for the rear camera where it has one.
  expect(camera.capture).toBe('environment');
  await page.getByRole('button', { name: 'Update' }).click();

  await expect(page).toHaveURL(/\/home$/);
  // Seeing the new price here is what makes the read of the stored post below reliable, since the
  // number of posts doesn't change with an edit.
  await expect(card(shellPage(page, 'sell'), '199999')).toBeVisible();
  await expect(card(shellPage(page, 'sell'), '250000')).toHaveCount(0);
  const updated = await onlyStoredPost(page.request);
  expect(updated.id!.stringValue).toBe(id);
  expect(updated.price).toEqual({ integerValue: '199999' });
  const secondPhotoUrl = updated.imageURI!.stringValue!;
  // The new photo takes the old one's path, yet its full address differs. The old address must
  // stop working, which the 404 below confirms.
  expect(secondPhotoUrl).not.toBe(firstPhotoUrl);
  expect(new URL(secondPhotoUrl).pathname).toBe(`/files/${photoPath}`);
  // A photo within the bound keeps its size and isn't enlarged.
  expect(await photoAt(page.request, secondPhotoUrl)).toEqual({ width: 160, height: 120 });
  expect((await page.request.get(firstPhotoUrl)).status()).toBe(404);
  await expectPhotoShown(card(shellPage(page, 'sell'), '199999'));
  await tab(page, 'Search').click();
  await expectPhotoShown(card(shellPage(page, 'search'), '199999'));

  // Delete.
  await tab(page, 'Sell').click();
  await card(shellPage(page, 'sell'), '199999').getByRole('button', { name: 'Edit/Delete' }).click();
  await expect(textField(page, 'Enter price')).toHaveValue('199999');
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Delete Post?')).toBeVisible();
  await expect(page.getByText('This cannot be undone')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();

  await expect(page).toHaveURL(/\/home$/);
  // Polled, because the return to /home alone doesn't prove that the deletion has reached the
  // server.
  await expect.poll(async () => (await storedPosts(page.request)).length).toBe(0);
  // The photo must go with its post: neither its metadata nor its last address may answer any
  // more.
  expect((await page.request.get(`${server.url}/api/files-metadata/${photoPath}`)).status()).toBe(404);
  expect((await page.request.get(secondPhotoUrl)).status()).toBe(404);
  // The tiles are counted without a price, so a leftover card of either price would fail here.
  await expect(shellPage(page, 'sell').getByTestId('tractor-post-tile')).toHaveCount(0);
  await tab(page, 'Search').click();
  await expect(shellPage(page, 'search').getByTestId('tractor-post-tile')).toHaveCount(0);
});

test('the editor refuses an invalid form and saves nothing; "Cancel" returns to "Sell"', async ({ page }) => {
  // Another uid with the same phone number, so this user starts without posts.
  await signInThroughServer(page, server, { ...seller, uid: 'e2e-editor-careless' });
  await page.goto(`${server.url}/home`);
  await tab(page, 'Sell').click();
  await page.getByRole('button', { name: 'Add post' }).click();
  // JavaScript's `Number` would read "25e4" as 250000, so a check that only asks for a number
  // would accept it.
  await textField(page, 'Enter price').fill('25e4');
  await textField(page, 'Enter Year').fill('2011');
  await textField(page, 'Enter Make').fill('HMT');
  await textField(page, 'Enter Model').fill('5911');
  await textField(page, 'Adress').fill('Khanna');
  // Five digits, one short of the PIN code accepted below.
  await textField(page, 'Location Pin Code').fill('14203');

  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Please enter a valid price.')).toBeVisible();
  await expect(page.getByText('Pin code not valid')).toBeVisible();
  // The missing photo isn't mentioned while fields are invalid. This is checked after the two
  // messages have appeared, when the form has already reacted to "Submit".
  await expect(page.getByText('Please add at least 1 image')).toBeHidden();

  await textField(page, 'Enter price').fill('250000');
  await textField(page, 'Location Pin Code').fill('142039');
  await page.getByRole('button', { name: 'Submit' }).click();
  // With both fields corrected, the photo is the only thing left to complain about, and the
  // earlier price message has to disappear.
  await expect(page.getByText('Please add at least 1 image')).toBeVisible();
  await expect(page.getByText('Please enter a valid price.')).toBeHidden();

  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(tab(page, 'Sell')).toHaveAttribute('aria-selected', 'true');
  // `storedPosts` is tied to the other seller's uid, so this user's collection is queried
  // directly. It must be empty after two refused attempts and a "Cancel".
  const response = await page.request.post(`${server.url}/api/documents:query`, {
    data: { collection: 'tractors/e2e-editor-careless/tractorPosts' },
  });
  expect(((await response.json()) as { documents: unknown[] }).documents).toEqual([]);
});
