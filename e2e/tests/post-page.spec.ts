// A post's own page: opened from a card's photo above its list and closed back to it, its action button's
// flows, its share fallback, live edits and deletion, and its shared address opened cold.
import { type Page } from '@playwright/test';
import { postPictureHtml } from '../../server/src/web/post-picture';
import { axeViolations } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { createPostThroughServer, type NewPost } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { scrollIn, scrollTopIn } from '../support/scrolling';
import { signInThroughServer, signInWithApi } from '../support/session';

/**
 * The seller owns every post in these tests. Its uid is part of each post's address, and its phone
 * number is what "Call ?" shows and what the `tel:` address must carry.
 */
const seller = { uid: 'e2e-post-seller', phoneNumber: '+919811114444' };
const buyer = { uid: 'e2e-post-buyer', phoneNumber: '+919833336666' };

/**
 * The words checked in `expectSwarajPage`, the share title and the list of words in the picture
 * test are written out from these values, so a change here has to be made there too.
 */
const swaraj: NewPost = {
  id: 'postPageSwaraj000001',
  make: 'Swaraj',
  model: '744 FE',
  year: 2015,
  price: 350000,
  address: 'Karnal, Haryana',
  postalPIN: '132001',
};
/**
 * This is the address as it is shared. Opened from a feed, the same path follows the shell's own,
 * as in `/guest/post/…` or `/home/post/…`.
 */
const swarajPath = `/post/${seller.uid}/${swaraj.id}`;

// The feed counts every post in the database, so each test gets a server of its own.
let server: RunningServer;
test.beforeEach(async ({ page }) => {
  server = await startServer();
  // Five posts here and the Swaraj below make the six that the feed tests count. Their prices run
  // from 300001 to 300005, so none can be taken for the 350000 card. The padding gives ids of
  // equal length: index 3 becomes `postPageOther0000003`, 20 characters like the Swaraj's id.
  for (let index = 1; index <= 5; index++) {
    await createPostThroughServer(page.request, server, seller, {
      id: `postPageOther${String(index).padStart(7, '0')}`,
      price: 300000 + index,
    });
  }
  await createPostThroughServer(page.request, server, seller, swaraj);
});
test.afterEach(async () => {
  await server.stop();
});

/**
 * Searching inside this element keeps a feed card with the same price or the same button from
 * matching in the page's place.
 */
const postPage = (page: Page) => page.getByTestId('post-page');
/**
 * Finds a card by its price, so prices must differ between posts. The text filter matches part of
 * a text, which is enough here because the prices all have six digits. Cards in a hidden part of
 * the app are left out by the visibility filter.
 */
const cardOf = (page: Page, price: number) =>
  page
    .getByTestId('tractor-post-tile')
    .filter({ visible: true })
    .filter({ hasText: `Rs ${price}` });

/**
 * Serves as a wait as well as a check: each expectation retries until the page has drawn that
 * text. Tests call it before they assert that something is absent, since an absence would also
 * hold on a page not yet drawn.
 */
async function expectSwarajPage(page: Page) {
  const shown = postPage(page);
  await expect(shown.getByText('Rs 350000', { exact: true })).toBeVisible();
  for (const text of ['Model year: 2015', 'Address: Karnal, Haryana', 'PINCODE: 132001']) {
    await expect(shown.getByText(text, { exact: true })).toBeVisible();
  }
  // The time of the update differs from run to run, so only the start of the line is fixed.
  await expect(shown.getByText(/^Updated /)).toBeVisible();
  // The heading is sought in the whole document, not just in the post's page. A list with one
  // entry demands exactly one level-1 heading, so a second one left by the feed would fail here.
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(['Swaraj 744 FE']);
}

/** Writes the post again as its seller's app would, with these changes. */
async function editSwaraj(page: Page, changes: Partial<NewPost>) {
  // The later spread wins, so `{ price: 325000 }` replaces 350000 while the id, make and other
  // fields stay as they were.
  await createPostThroughServer(page.request, server, seller, { ...swaraj, ...changes });
}

async function deleteSwaraj(page: Page) {
  // The seller's token travels in this request's own header, so the deletion is the seller's
  // whoever the page is signed in as.
  const { idToken } = await signInWithApi(page.request, server, seller);
  const answer = await page.request.delete(
    `${server.url}/api/documents/tractors/${seller.uid}/tractorPosts/${swaraj.id}`,
    { headers: { authorization: `Bearer ${idToken}` } },
  );
  // A refused deletion fails here, with its status, instead of later as a page that never changed.
  expect(answer.status()).toBe(200);
}

for (const { who, account, shell, feed } of [
  { who: 'a guest', account: null, shell: '/guest', feed: 'shell-page-search' },
  { who: 'a buyer', account: buyer, shell: '/home', feed: 'shell-page-search' },
] as const) {
  test(`${who}: the photo opens the page above the feed, and back returns to its pages and scroll`, async ({
    page,
  }) => {
    if (account) await signInThroughServer(page, server, account);
    await page.goto(`${server.url}${shell}`);
    await page.getByRole('button', { name: 'Load More' }).click();
    const list = page.getByTestId(feed);
    // Counts price labels, one for each card. All six must be there before scrolling, or the list
    // could still grow and the position noted below would not be its end.
    await expect(list.getByText(/^Rs \d+$/).filter({ visible: true })).toHaveCount(6);
    // The distance is far more than six cards need, so the list stops at its end. The check that
    // it moved matters: a list that cannot scroll would be at 0 before and after, and the
    // comparison below would prove nothing.
    const scrolled = await scrollIn(list, 100_000);
    expect(scrolled).toBeGreaterThan(0);

    await cardOf(page, 350000).getByRole('button', { name: 'Open the post' }).click();
    await expect(page).toHaveURL(new RegExp(`${shell}/post/${seller.uid}/${swaraj.id}$`));
    await expectSwarajPage(page);

    // The app bar's back, then once more through the browser's history.
    for (const close of ['app bar', 'browser'] as const) {
      if (close === 'app bar') await page.getByRole('button', { name: 'Back' }).click();
      else await page.goBack();
      // The end anchor makes this wait for the close, because `/guest` followed by a post's path
      // does not match.
      await expect(page).toHaveURL(new RegExp(`${shell}$`));
      await expect(list.getByText(/^Rs \d+$/).filter({ visible: true }), close).toHaveCount(6);
      // The position is read once, without retrying, so it has to come after the two waits for the
      // address and the cards.
      expect(await scrollTopIn(list), close).toBe(scrolled);
      // Only the first round opens the post again, which gives the second round a page to leave
      // through the browser's history.
      if (close === 'app bar') {
        await cardOf(page, 350000).getByRole('button', { name: 'Open the post' }).click();
        await expectSwarajPage(page);
      }
    }
  });
}

test('the seller\'s "Sell" opens the page too, with "Edit/Delete", and back returns to "Sell"', async ({
  page,
}) => {
  await signInThroughServer(page, server, seller);
  await page.goto(`${server.url}/home`);
  await page.getByRole('tab', { name: 'Sell' }).click();
  const sell = page.getByTestId('shell-page-sell');
  await sell
    .getByTestId('tractor-post-tile')
    .filter({ hasText: 'Rs 350000' })
    .getByRole('button', { name: 'Open the post' })
    .click();
  await expect(page).toHaveURL(new RegExp(`/home/post/${seller.uid}/${swaraj.id}$`));
  await expectSwarajPage(page);
  // A count of zero is met at once on an empty page, so this is only meaningful after
  // `expectSwarajPage` has seen the post drawn.
  await expect(postPage(page).getByRole('button', { name: 'Contact' })).toHaveCount(0);
  await postPage(page).getByRole('button', { name: 'Edit/Delete' }).click();
  // The route joins the post's id to the word "edit" with no slash between them:
  // `/home/tractor/editpostPageSwaraj000001`.
  await expect(page).toHaveURL(new RegExp(`/home/tractor/edit${swaraj.id}$`));
  // There are two steps back: the browser's history leaves the edit form for the post's page, then
  // the app bar leaves the post's page for the list.
  await page.goBack();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The address `/home` does not say which tab is open, so the tab is checked separately.
  await expect(page.getByRole('tab', { name: 'Sell' })).toHaveAttribute('aria-selected', 'true');
  await expect(sell.getByText('Edit/Delete').first()).toBeVisible();
});

test('the photo box is square, as wide as the column up to 600; the photo fits it, never grown', async ({
  page,
}) => {
  for (const width of [412, 900]) {
    await page.setViewportSize({ width, height: 915 });
    await page.goto(`${server.url}${swarajPath}`);
    const photo = page.getByTestId('post-page-photo');
    // Waits until the photo is fully shown. An image not yet loaded has a natural size of 0, and
    // the sizes worked out below would be wrong.
    await expect(photo).toHaveCSS('opacity', '1');
    const box = (await page.getByTestId('post-page-photo-box').boundingBox())!;
    // The column is the window less 32. At 412 that gives 380, which is under the limit; at 900 it
    // gives 868, so the box stops at 600.
    expect(box.width, `box at ${width}`).toBe(Math.min(width - 32, 600));
    expect(box.height, `box at ${width}`).toBe(box.width);
    const natural = await photo.evaluate((element) => {
      // The test id may sit on the image itself or on an element around it, and either way the
      // natural size must come from the image.
      const image = element.querySelector('img') ?? (element as HTMLImageElement);
      return { width: image.naturalWidth, height: image.naturalHeight };
    });
    const drawn = (await photo.boundingBox())!;
    // The smaller of the two ratios makes the whole photo fit, and the 1 keeps a small photo from
    // growing. In a box of 380, a photo of 760 by 570 gets min(1, 0.5, 0.67) = 0.5 and is drawn
    // 380 by 285, while one of 200 by 100 keeps its size.
    const scale = Math.min(1, box.width / natural.width, box.height / natural.height);
    expect(drawn.width, `photo at ${width}`).toBeCloseTo(natural.width * scale, 0);
    expect(drawn.height, `photo at ${width}`).toBeCloseTo(natural.height * scale, 0);
  }
});

test('"Contact" on the page: a guest is asked to sign in, and lands on /home after it', async ({ page }) => {
  await page.goto(`${server.url}${swarajPath}`);
  await expectSwarajPage(page);
  await postPage(page).getByRole('button', { name: 'Contact' }).click();
  await expect(page.getByText('Sign In to Contact')).toBeVisible();
  await expect(page.getByText('Call ?')).toHaveCount(0);
  await page.getByRole('button', { name: 'Sign In/Sign Up' }).click();
  await expect(page).toHaveURL(/\/sign-in$/);
});

test('"Contact" on the page: a buyer gets "Call ?" with the number, and "Call" opens the dialler', async ({
  page,
}) => {
  // A `tel:` address never becomes the page's own address, so the test listens to the DevTools
  // protocol for the navigation being requested. The listener and `Page.enable` both have to be in
  // place before the click.
  const cdp = await page.context().newCDPSession(page);
  const requested: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => requested.push(event.url));
  await cdp.send('Page.enable');
  await signInThroughServer(page, server, buyer);
  await page.goto(`${server.url}${swarajPath}`);
  await expectSwarajPage(page);

  await postPage(page).getByRole('button', { name: 'Contact' }).click();
  // The page's first call of a run comes after the safety note (reports.spec.ts tests the note itself).
  await page.getByTestId('safety-note').getByRole('button', { name: 'I understand' }).click();
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog.getByText('Call ?')).toBeVisible();
  await expect(dialog.getByText(seller.phoneNumber)).toBeVisible();
  await dialog.getByRole('button', { name: 'Call' }).click();
  // The event arrives after the click has returned, hence the polling. The list also gathers the
  // page's ordinary navigations, so it is searched for the number and not compared whole.
  await expect.poll(() => requested).toContain(`tel:${seller.phoneNumber}`);
  await expect(dialog).toHaveCount(0);
});

test.describe('share without a share sheet', () => {
  // Runs after the outer `beforeEach`, so the server and its posts are already there. The init
  // script has to be added before the page is opened, because it only affects documents loaded
  // afterwards.
  test.beforeEach(async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A browser without Web Share.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await page.goto(`${server.url}${swarajPath}`);
    await expectSwarajPage(page);
    await postPage(page).getByRole('button', { name: 'Share' }).click();
  });

  // A function, because `server` is still unset when this block is read and is assigned anew
  // before each test.
  const address = () => `${server.url}${swarajPath}`;
  const title = 'Swaraj 744 FE, 2015, Rs 350000';

  test('axe finds nothing on the share dialog', async ({ page }) => {
    const dialog = page.getByRole('dialog', { name: 'Share', exact: true });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    // The dialog must be visible first, or axe would examine the page without it.
    expect(await axeViolations(page)).toEqual([]);
  });

  test('"Copy link" puts the address on the clipboard', async ({ page }) => {
    const dialog = page.getByRole('dialog', { name: 'Share' });
    await expect(dialog.getByText(address(), { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: 'Copy link' }).click();
    await expect(page.getByText('Link copied')).toBeVisible();
    // The clipboard is written asynchronously, so it is read only after the app has said that the
    // link is copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address());
  });

  test('"WhatsApp" opens a wa.me link with the title and the address', async ({ page, context }) => {
    // Whichever tab opens it, the request is caught here, never sent.
    const opened: string[] = [];
    await context.route('https://wa.me/**', (route) => {
      opened.push(route.request().url());
      return route.abort();
    });
    await page.getByRole('dialog', { name: 'Share' }).getByRole('button', { name: 'WhatsApp' }).click();
    await expect.poll(() => opened).toHaveLength(1);
    const url = new URL(opened[0]!);
    // The query is left out of this comparison and checked next through `searchParams`, which
    // decodes it. Spaces and slashes can then be compared as plain text, however the link encoded
    // them.
    expect(url.origin + url.pathname).toBe('https://wa.me/');
    expect(url.searchParams.get('text')).toBe(`${title} ${address()}`);
  });
});

test('the page follows the post: an edit shows at once, a deletion says it is no longer listed', async ({
  page,
}) => {
  await page.goto(`${server.url}/guest`);
  await page.getByRole('button', { name: 'Load More' }).click();
  await cardOf(page, 350000).getByRole('button', { name: 'Open the post' }).click();
  await expectSwarajPage(page);

  // The write goes straight to the server and the page is not reloaded, so the new price can only
  // appear if the open page follows the post. The new PIN code shows that the button's label
  // follows too.
  await editSwaraj(page, { price: 325000, postalPIN: '132002' });
  await expect(postPage(page).getByText('Rs 325000', { exact: true })).toBeVisible();
  await expect(postPage(page).getByRole('button', { name: 'More near 132002' })).toBeVisible();

  await deleteSwaraj(page);
  await expect(page.getByText('This post is no longer listed.')).toBeVisible();
  await page.getByRole('button', { name: 'Back to the feed' }).click();
  await expect(page).toHaveURL(/\/guest$/);
  // The feed beneath dropped the post too.
  await expect(page.getByText(/^Rs \d+$/).filter({ visible: true })).toHaveCount(5);
  // The card is sought by its edited price. Looking for 350000 would find nothing even if the
  // deleted post were still listed.
  await expect(cardOf(page, 325000)).toHaveCount(0);
});

for (const { who, account, feed } of [
  { who: 'a guest', account: null, feed: /\/guest$/ },
  { who: 'a signed-in user', account: buyer, feed: /\/home$/ },
] as const) {
  test(`the shared address opens cold for ${who}; back goes to the feed`, async ({ page }) => {
    if (account) await signInThroughServer(page, server, account);
    await page.goto(`${server.url}${swarajPath}`);
    await expect(page).toHaveURL(new RegExp(`${swarajPath}$`));
    await expectSwarajPage(page);
    await expect(postPage(page).getByRole('button', { name: 'Contact' })).toBeVisible();

    // The address was opened directly, so the browser's history holds no feed to return to. The
    // app's own button has to choose one, `/guest` or `/home`, by who is signed in.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(feed);
    await expect(page.getByRole('tab', { name: 'Search' })).toHaveAttribute('aria-selected', 'true');
  });
}

test('the links go to the find page near the PIN code and for the make', async ({ page }) => {
  await page.goto(`${server.url}${swarajPath}`);
  await postPage(page).getByRole('button', { name: 'More near 132001' }).click();
  await expect(page).toHaveURL(/\/find\?pin=132001$/);
  // Returns to the post's page, where the second link is.
  await page.goBack();
  await postPage(page).getByRole('button', { name: 'More Swaraj' }).click();
  await expect(page).toHaveURL(/\/find\?q=Swaraj$/);
});

for (const { who, account } of [
  { who: 'a guest', account: null },
  { who: 'its seller', account: seller },
] as const) {
  test(`axe finds nothing on the post's page for ${who}, which has one level-1 heading`, async ({ page }) => {
    if (account) await signInThroughServer(page, server, account);
    await page.goto(`${server.url}${account ? '/home' : '/guest'}`);
    await page.getByRole('button', { name: 'Load More' }).click();
    await cardOf(page, 350000).getByRole('button', { name: 'Open the post' }).click();
    await expectSwarajPage(page);
    // Waits for the photo to be fully shown, so that axe examines the finished page.
    await expect(page.getByTestId('post-page-photo')).toHaveCSS('opacity', '1');
    expect(await axeViolations(page)).toEqual([]);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(['Swaraj 744 FE']);
  });
}

/**
 * Lays the server's picture of this post over the app's drawn page, as the shared address's page carries it
 * before the script arrives (its style and script allowed by the page's policy), and answers the boxes of
 * each picture element beside the app's element that it stands for.
 */
async function pictureOverApp(page: Page) {
  const answer = await page.request.get(
    `${server.url}/api/documents/tractors/${seller.uid}/tractorPosts/${swaraj.id}`,
  );
  // The cast takes the type that `postPictureHtml` expects for its first argument. It checks
  // nothing at run time.
  const stored = (await answer.json()) as { document: Parameters<typeof postPictureHtml>[0] };
  // The picture is built here in the test's process and passed to the browser as two strings,
  // since a function run by `evaluate` cannot reach the test's variables.
  const { head, body } = postPictureHtml(stored.document);
  return page.evaluate(
    ({ head, body }) => {
      // The head is parsed in a separate document and only its style is copied, so the rest of it
      // does not touch the app's page.
      const style = new DOMParser().parseFromString(head, 'text/html').querySelector('style')!;
      const added = document.createElement('style');
      added.id = style.id;
      added.textContent = style.textContent;
      document.head.append(added);
      // Splitting at the script's tags gives the markup first and the script's text second. They
      // are added separately because a script inserted through `insertAdjacentHTML` does not run,
      // while one made with `createElement` runs as it is appended. The markup goes in first so
      // that the script finds it, and the measuring below comes after both.
      const [markup, scriptText] = body.split(/<script>|<\/script>/);
      document.body.insertAdjacentHTML('beforeend', markup!);
      const script = document.createElement('script');
      script.textContent = scriptText!;
      document.body.append(script);

      const picture = document.getElementById('post-picture')!;
      const app = document.querySelector('[data-testid="page-post"]')!;
      // A missing element gives null instead of throwing, so the test can name which one was not
      // drawn.
      const box = (element: Element | null | undefined) => {
        if (!element) return null;
        const { x, y, width, height } = element.getBoundingClientRect();
        return { x, y, width, height };
      };
      // Only elements without child elements count. A wrapper around a single label has the same
      // text content but a larger box, and would otherwise be found first.
      const appText = (text: string) =>
        Array.from(app.querySelectorAll('div, h1')).find(
          (element) => element.children.length === 0 && element.textContent === text,
        );
      // The picture keeps its words in `data-text` attributes, so they are matched there and not
      // by text content. If a text occurs twice, the first one is measured.
      const painted = (text: string) =>
        Array.from(picture.querySelectorAll('[data-text]')).find(
          (element) => element.getAttribute('data-text') === text,
        );
      // Goes from the label up to the whole button, to be compared with the parent of the
      // picture's label.
      const buttonOf = (text: string) => appText(text)?.closest('[data-testid="button-container"]');
      const texts = Array.from(picture.querySelectorAll('[data-text]')).map((element) =>
        element.getAttribute('data-text')!,
      );
      return {
        checked: picture.className === 'checked',
        texts,
        pairs: [
          [
            'photo box',
            box(picture.querySelector('.box')),
            box(app.querySelector('[data-testid="post-page-photo-box"]')),
          ],
          [
            'photo',
            box(picture.querySelector('.box img')),
            box(app.querySelector('[data-testid="post-page-photo"]')),
          ],
          ...texts.map((text) => [text, box(painted(text)), box(appText(text))]),
          ...['Contact', 'Edit/Delete', 'Share', 'More near 132001', 'More Swaraj']
            .filter((text) => texts.includes(text))
            .map((text) => [`button ${text}`, box(painted(text)?.parentElement), box(buttonOf(text))]),
        ] as [string, object | null, object | null][],
      };
    },
    { head, body },
  );
}

for (const { who, account, button } of [
  { who: 'a guest', account: null, button: 'Contact' },
  { who: 'its seller', account: seller, button: 'Edit/Delete' },
] as const) {
  test(`the server's picture of the page draws the app's boxes and words for ${who}`, async ({ page }) => {
    if (account) await signInThroughServer(page, server, account);
    await page.goto(`${server.url}${swarajPath}`);
    await expectSwarajPage(page);
    await expect(page.getByTestId('post-page-photo')).toHaveCSS('opacity', '1');
    // The line's time cannot be written out in advance, so the app's own wording is read and the
    // picture has to show the same.
    const updated = await postPage(page)
      .getByText(/^Updated /)
      .textContent();

    const { checked, texts, pairs } = await pictureOverApp(page);
    expect(checked).toBe(true);
    // Compares the order as well as the words, and a text too many or too few fails.
    expect(texts).toEqual([
      'Swaraj 744 FE',
      'Rs 350000',
      'Model year: 2015',
      'Address: Karnal, Haryana',
      'PINCODE: 132001',
      updated,
      button,
      'Share',
      'More near 132001',
      'More Swaraj',
    ]);
    for (const [name, drawn, app] of pairs) {
      // Both null checks come before the sides are read, so a missing element fails with its name.
      expect(app, `the app draws ${name}`).not.toBeNull();
      expect(drawn, `the picture draws ${name}`).not.toBeNull();
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        const [a, b] = [(drawn as Record<string, number>)[side]!, (app as Record<string, number>)[side]!];
        // One pixel either way is allowed for rounding: 100.4 against 101.2 passes, 100 against
        // 101.5 does not.
        expect(Math.abs(a - b), `${name}: ${side} ${a} against the app's ${b}`).toBeLessThanOrEqual(1);
      }
    }
  });
}
