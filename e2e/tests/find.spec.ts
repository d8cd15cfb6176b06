// The find page against the real server's search: words, a PIN code and a distance, each order, paging
// as the list scrolls, and a reload of the address bringing the same search back.
import { type Page } from '@playwright/test';
import { expect as baseExpect, test } from '../support/fixtures';
import { createPostThroughServer, type NewPost } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { scrollIn, scrollRangeIn } from '../support/scrolling';

// The page is in the later download (with the editor), and each change asks the server again: on a machine
// busy with other suites both can take longer than the default five seconds.
const expect = baseExpect.configure({ timeout: 30_000 });

const seller = { uid: 'e2e-find-seller', phoneNumber: '+917012340011' };

/** Karnal (132001), Ludhiana (141001, about 160 km from Karnal) and Chennai (600001, far from both). */
const threePlaces: NewPost[] = [
  {
    id: 'findKarnal0000000000',
    make: 'Swaraj',
    model: '744 FE',
    price: 450000,
    year: 2016,
    address: 'Karnal, Haryana',
    postalPIN: '132001',
    createdAt: '2026-12-01T09:30:00.000000',
  },
  {
    id: 'findLudhiana00000000',
    make: 'Mahindra',
    model: 'Arjun 605',
    price: 350000,
    year: 2012,
    address: 'Ludhiana, Punjab',
    postalPIN: '141001',
    createdAt: '2026-12-03T09:30:00.000000',
  },
  {
    id: 'findChennai000000000',
    make: 'Swaraj',
    model: '855 FE',
    price: 600000,
    year: 2019,
    address: 'Chennai, Tamil Nadu',
    postalPIN: '600001',
    createdAt: '2026-12-02T09:30:00.000000',
  },
];

/**
 * The tests count whole results, such as "3 tractors", so each gets a newly started server; a post
 * left by another test would change the counts.
 */
let server: RunningServer;
test.beforeEach(async () => {
  server = await startServer();
});
test.afterEach(async () => {
  await server.stop();
});

/**
 * Stores the posts one at a time and resolves after the last, so a page opened next finds them
 * all. Each post carries its own createdAt, so the storing order does not decide "newest":
 * threePlaces is stored as 1, 3 and 2 December.
 */
async function store(page: Page, posts: NewPost[]) {
  for (const post of posts) await createPostThroughServer(page.request, server, seller, post);
}

/**
 * A locator is looked up afresh on each use, so these helpers keep working after a goto or a
 * reload.
 */
const findPage = (page: Page) => page.getByTestId('page-find');
const cards = (page: Page) => findPage(page).getByTestId('tractor-post-tile');

/** The drawn cards' titles ("Swaraj 744 FE"), top to bottom. */
const titles = (page: Page) =>
  cards(page).evaluateAll((all) => all.map((card) => (card as HTMLElement).innerText.split('\n')[0]!.trim()));

/** The distances beside the drawn cards, in km, top to bottom. */
const distances = (page: Page) =>
  findPage(page)
    .getByTestId('found-post-distance')
    .evaluateAll((all) => all.map((label) => Number.parseInt((label as HTMLElement).innerText, 10)));

test('words find the posts they begin words of; typing replaces the address without new entries', async ({
  page,
}) => {
  await store(page, threePlaces);
  await page.goto(`${server.url}/find?q=swaraj`);
  await expect(findPage(page).getByText('2 tractors')).toBeVisible();
  // Sorted before comparing, because this step checks which posts are found and not their order.
  expect((await titles(page)).sort()).toEqual(['Swaraj 744 FE', 'Swaraj 855 FE']);

  // Taken once the first search is drawn, as the baseline: a pushed entry would raise the length,
  // a replaced one leaves it alone.
  const entries = await page.evaluate(() => history.length);
  // "arj" begins "Arjun", a word of the model, so a word's first letters are enough.
  await findPage(page).getByLabel('Words').fill('arj');
  await expect(findPage(page).getByText('1 tractor', { exact: true })).toBeVisible();
  // titles() reads the cards once without waiting, so it is polled until the new result is drawn.
  await expect.poll(() => titles(page)).toEqual(['Mahindra Arjun 605']);
  await expect(page).toHaveURL(`${server.url}/find?q=arj`);
  // Read only after the address has changed; before that the length would be equal whatever the
  // page did.
  expect(await page.evaluate(() => history.length)).toBe(entries);

  await findPage(page).getByLabel('Words').fill('kubota');
  await expect(findPage(page).getByText('No tractors match.')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
});

test('a PIN code and a distance keep the posts within it, each with its distance beside the card', async ({
  page,
}) => {
  await store(page, threePlaces);
  await page.goto(`${server.url}/find?pin=132001&km=50`);
  await expect.poll(() => titles(page)).toEqual(['Swaraj 744 FE']);
  // The post has the searched PIN code itself, so its distance is 0.
  expect(await distances(page)).toEqual([0]);

  // Nothing from Chennai within 100 km: the page offers the next larger distance.
  await page.goto(`${server.url}/find?pin=600001&km=100&q=mahindra`);
  await expect(findPage(page).getByText('No tractors match.')).toBeVisible();
  await findPage(page).getByRole('button', { name: 'Search within 250 km' }).click();
  // The only Mahindra is in Ludhiana, so the wider search is still empty and the address is what
  // shows that the button worked. The address also comes out in the page's own order, q before
  // pin, though it was opened with pin first.
  await expect(page).toHaveURL(`${server.url}/find?q=mahindra&pin=600001&km=250`);
  await expect(findPage(page).getByText('No tractors match.')).toBeVisible();

  await page.goto(`${server.url}/find?pin=132001&km=250`);
  // With a PIN code and no sort in the address, the nearest comes first: Karnal at 0 km, then
  // Ludhiana at about 160.
  await expect.poll(() => titles(page)).toEqual(['Swaraj 744 FE', 'Mahindra Arjun 605']);
  const [karnal, ludhiana] = await distances(page);
  expect(karnal).toBe(0);
  expect(ludhiana).toBeGreaterThan(120);
  expect(ludhiana).toBeLessThan(250);

  // Dropping the distance removes km but keeps pin, so Chennai joins the list and the cards still
  // show distances.
  await findPage(page).getByRole('button', { name: 'Any distance' }).click();
  await findPage(page).getByRole('button', { name: 'Newest' }).click();
  await expect(page).toHaveURL(`${server.url}/find?pin=132001&sort=newest`);
  await expect.poll(() => titles(page)).toEqual(['Mahindra Arjun 605', 'Swaraj 855 FE', 'Swaraj 744 FE']);
  // Newest first is 3, 2, 1 December, so index 1 is the Chennai post.
  expect((await distances(page))[1]).toBeGreaterThan(1500);

  await findPage(page).getByLabel('PIN code').fill('999999');
  // Filling leaves the focus in the PIN field; this moves it on, as a user going to the next field
  // would.
  await findPage(page).getByLabel('Words').focus();
  await expect(findPage(page).getByText('No place has the PIN code 999999')).toBeVisible();
});

// Nearest is measured from Ludhiana: 0 km, about 160 km, then Chennai. Nearest and low price
// expect the same titles, so the address check in the test is what tells those two apart.
for (const { sort, label, expected } of [
  { sort: 'nearest', label: 'Nearest', expected: ['Mahindra Arjun 605', 'Swaraj 744 FE', 'Swaraj 855 FE'] },
  { sort: 'newest', label: 'Newest', expected: ['Mahindra Arjun 605', 'Swaraj 855 FE', 'Swaraj 744 FE'] },
  {
    sort: 'price-asc',
    label: 'Price low to high',
    expected: ['Mahindra Arjun 605', 'Swaraj 744 FE', 'Swaraj 855 FE'],
  },
  {
    sort: 'price-desc',
    label: 'Price high to low',
    expected: ['Swaraj 855 FE', 'Swaraj 744 FE', 'Mahindra Arjun 605'],
  },
]) {
  test(`the order ${sort}`, async ({ page }) => {
    await store(page, threePlaces);
    // From Ludhiana, at any distance: nearest first puts Chennai last.
    await page.goto(`${server.url}/find?pin=141001`);
    await expect(findPage(page).getByRole('button', { name: 'Nearest' })).toBeVisible();
    await findPage(page).getByRole('button', { name: label }).click();
    await expect(page).toHaveURL(`${server.url}/find?pin=141001&sort=${sort}`);
    await expect.poll(() => titles(page)).toEqual(expected);
  });
}

test('the list pages as it scrolls: a page at a time, each asked with the cursor', async ({ page }) => {
  const count = 25;
  // The index sets the minute of createdAt, so "Eicher 24" is the newest and "Eicher 0" the
  // oldest. It must stay below 60 to give a valid time.
  await store(
    page,
    Array.from({ length: count }, (_, index) => ({
      id: `findPage${String(index).padStart(12, '0')}`,
      make: 'Eicher',
      model: `${index}`,
      createdAt: `2026-12-01T09:${String(index).padStart(2, '0')}:00.000000`,
    })),
  );
  const asked: URL[] = [];
  // Registered before the page opens, so that the first search is recorded too.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/search') asked.push(url);
  });

  await page.goto(`${server.url}/find?q=eicher`);
  await expect(findPage(page).getByText(`${count} tractors`)).toBeVisible();
  await expect(cards(page)).toHaveCount(10);
  // Newest first, the first ten run from "Eicher 24" to "Eicher 15".
  expect(await titles(page)).toEqual(Array.from({ length: 10 }, (_, i) => `Eicher ${count - 1 - i}`));
  expect(asked.map((url) => url.searchParams.has('cursor'))).toEqual([false]);

  // Scrolling to the end asks for the next page, until the last has come.
  await expect
    .poll(async () => {
      // The range is measured again on each try, because the list grows as pages arrive and its
      // end moves down.
      await scrollIn(findPage(page), await scrollRangeIn(findPage(page)));
      return cards(page).count();
    })
    .toBeGreaterThanOrEqual(count);
  expect((await titles(page)).slice(-1)).toEqual(['Eicher 0']);
  // 25 posts in pages of ten take three requests (10, 10, 5): the first without a cursor, the
  // other two with one. A repeated or a needless fourth request would fail here.
  expect(asked.map((url) => url.searchParams.has('cursor'))).toEqual([false, true, true]);
});

test('a reload of the address brings back the same search', async ({ page }) => {
  await store(page, threePlaces);
  await page.goto(`${server.url}/find`);
  await expect(findPage(page).getByText('3 tractors')).toBeVisible();
  await findPage(page).getByLabel('Words').fill('swaraj');
  await findPage(page).getByLabel('PIN code').fill('132001');
  await findPage(page).getByRole('button', { name: '250 km' }).click();
  await findPage(page).getByLabel('Price from').fill('400000');
  await findPage(page).getByLabel('Year from').fill('2015');
  // Waits until every field has reached the address, since the reload starts from it. Of the two
  // Swaraj posts, 250 km drops Chennai, while Karnal's 450000 and 2016 pass both lower limits.
  await expect(page).toHaveURL(`${server.url}/find?q=swaraj&pin=132001&km=250&min=400000&from=2015`);
  await expect.poll(() => titles(page)).toEqual(['Swaraj 744 FE']);

  await page.reload();
  await expect(findPage(page).getByLabel('Words')).toHaveValue('swaraj');
  await expect(findPage(page).getByLabel('PIN code')).toHaveValue('132001');
  await expect(findPage(page).getByLabel('Price from')).toHaveValue('400000');
  await expect(findPage(page).getByLabel('Year from')).toHaveValue('2015');
  // The distance is a button and has no value to read, so its pressed state shows that it was
  // restored.
  await expect(findPage(page).getByRole('button', { name: '250 km' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect.poll(() => titles(page)).toEqual(['Swaraj 744 FE']);
  // Exact, because a plain text match also accepts a longer text such as "21 tractors".
  await expect(findPage(page).getByText('1 tractor', { exact: true })).toBeVisible();
});
