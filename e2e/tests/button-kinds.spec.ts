// Every button the screens call raised is Material 3's elevated one: primary label, tonal surface, shadow.
import { type Locator, type Page, request } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createPostThroughServer } from '../support/posts';
import { type RunningServer, startServer } from '../support/server';
import { signInThroughServer } from '../support/session';

// The theme's primary (#3d6838), its elevation level 1 surface, and its error colour (#ba1a1a).
const primary = 'rgb(61, 104, 56)';
const raisedSurface = 'rgb(238, 244, 232)';
const error = 'rgb(186, 26, 26)';

type Look = { label: string; surface: string; shadow: string };

/**
 * How a button is drawn: the colour of its label, the first painted background from the button outwards
 * (its surface) and the first visible shadow there ("none" without one).
 */
function lookOf(button: Locator, label: string): Promise<Look> {
  return button.evaluate((element, text) => {
    const labelNode = Array.from(element.querySelectorAll('*')).find(
      (node) => node.children.length === 0 && node.textContent === text,
    );
    if (!labelNode) throw new Error(`e2e: no label "${text}" in the button`);
    const look = { label: getComputedStyle(labelNode).color, surface: '', shadow: 'none' };
    for (
      let node: Element | null = element, depth = 0;
      node && depth < 4;
      node = node.parentElement, depth++
    ) {
      const style = getComputedStyle(node);
      if (look.surface === '' && style.backgroundColor !== 'rgba(0, 0, 0, 0)')
        look.surface = style.backgroundColor;
      // A transparent shadow ("rgba(0, 0, 0, 0) 0px 0px ...") is none.
      const shadow = style.boxShadow;
      if (look.shadow === 'none' && shadow !== 'none' && !shadow.startsWith('rgba(0, 0, 0, 0)')) {
        look.shadow = shadow;
      }
    }
    return look;
  }, label);
}

async function expectRaised(page: Page, name: string, label = primary) {
  const button = page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
  await expect(button).toBeVisible();
  // Polled: Paper animates a button's elevation, and the first frame may not show it yet.
  await expect
    .poll(() => lookOf(button, name), { message: `"${name}"` })
    .toEqual({ label, surface: raisedSurface, shadow: expect.stringMatching(/px/) });
}

const seller = { uid: 'e2e-buttons-seller', phoneNumber: '+917012340003' };
const buyer = { uid: 'e2e-buttons-buyer', phoneNumber: '+917012340004' };

// A server of this file's own, with four posts of the seller (enough for "Load More"): they must not show
// in the feeds of other files' tests.
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer();
  const api = await request.newContext();
  for (let index = 1; index <= 4; index++) {
    await createPostThroughServer(api, server, seller, { id: `buttons${String(index).padStart(13, '0')}` });
  }
  await api.dispose();
});
test.afterAll(async () => {
  await server.stop();
});

test('the error page\'s "Home"', async ({ page }) => {
  await page.goto(`${server.url}/nowhere`);
  await expectRaised(page, 'Home');
});

test('the feed\'s "Load More" and the card\'s "Contact"', async ({ page }) => {
  await signInThroughServer(page, server, buyer);
  await page.goto(`${server.url}/home`);
  await expectRaised(page, 'Load More');
  await expectRaised(page, 'Contact');
});

test('the sign-in screen\'s "Sign in / Register" and the code dialog\'s "Sign in"', async ({ page }) => {
  await page.goto(`${server.url}/sign-in`);
  await expectRaised(page, 'Sign in / Register');
  await page.getByLabel('Phone number').fill('9877778888');
  await page.getByRole('button', { name: 'Sign in / Register' }).click();
  await expect(page.getByText('SMS code:')).toBeVisible();
  await expectRaised(page, 'Sign in');
});

test('the seller\'s "Edit/Delete", and the editor\'s "Submit", "Update" and the red "Delete"', async ({
  page,
}) => {
  await signInThroughServer(page, server, seller);
  await page.goto(`${server.url}/home`);
  await page.getByRole('tab', { name: 'Sell' }).click();
  await expectRaised(page, 'Edit/Delete');

  await page.goto(`${server.url}/home/tractor/add`);
  await expectRaised(page, 'Submit');

  await page.goto(`${server.url}/home/tractor/editbuttons0000000000001`);
  await expect(page.getByRole('textbox', { name: 'Enter price', exact: true })).toBeVisible();
  await expectRaised(page, 'Update');
  await expectRaised(page, 'Delete', error);
});

test('a filled and an outlined button are not raised: the profile\'s "Delete account" and "Sign out"', async ({
  page,
}) => {
  await signInThroughServer(page, server, seller);
  await page.goto(`${server.url}/home/profile`);
  const deleteAccount = await lookOf(page.getByRole('button', { name: 'Delete account' }), 'Delete account');
  expect(deleteAccount.surface).toBe(error);
  const signOut = await lookOf(page.getByRole('button', { name: 'Sign out' }), 'Sign out');
  expect(signOut).toMatchObject({ label: primary, shadow: 'none' });
  expect(signOut.surface).not.toBe(raisedSurface);
});
