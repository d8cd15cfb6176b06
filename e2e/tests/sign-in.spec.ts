// A user signs in on /sign-in with a mobile number and the SMS code that the server sent, and lands on /home.
import { type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { codeSentTo } from '../support/sign-in-screen';

/** Records every text that the page ever draws, so a message that is soon replaced can still be checked. */
async function recordDrawnTexts(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { drawnTexts: string[] }).drawnTexts = seen;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        mutation.addedNodes.forEach((node) => seen.push(node.textContent ?? ''));
        if (mutation.type === 'characterData') seen.push(mutation.target.textContent ?? '');
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts);
}

// Each test its own number: the worker's server keeps codes and send limits per number.
const phoneFor = (index: number) =>
  `98${String(Date.now() % 1e6).padStart(6, '0')}${String(index).padStart(2, '0')}`;

test('the SMS code signs the user in and the guard takes them to /home', async ({
  page,
  server,
}, testInfo) => {
  const phone = phoneFor(testInfo.workerIndex);
  await page.goto('/sign-in');

  // Typed as a user would, so a screen that steals the field's focus would show here.
  await page.getByLabel('Phone number').click();
  await page.keyboard.type(phone);
  await expect(page.getByLabel('Phone number')).toHaveValue(phone);
  // A tap on empty space takes the focus from the field (and so closes a phone's keyboard).
  await page.mouse.click(200, 100);
  await expect(page.getByLabel('Phone number')).not.toBeFocused();
  await page.getByRole('button', { name: 'Sign in / Register' }).click();

  await expect(page.getByText('SMS code:')).toBeVisible();
  const code = await codeSentTo(server, phone);
  // The code field has the focus as soon as the dialog opens.
  await page.keyboard.type(code);
  await expect(page.getByLabel('SMS code')).toHaveValue(code);
  const drawnTexts = await recordDrawnTexts(page);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();

  await expect(page).toHaveURL(/\/home$/);
  expect(
    (await drawnTexts()).some((text) => text.includes('OTP verified and user signed in successfully')),
  ).toBe(true);
});

test('a wrong code shows "Invalid OTP" and stays on /sign-in with the button back', async ({
  page,
  server,
}, testInfo) => {
  const phone = phoneFor(testInfo.workerIndex + 50);
  await page.goto('/sign-in');
  await page.getByLabel('Phone number').fill(phone);
  await page.getByRole('button', { name: 'Sign in / Register' }).click();
  const code = await codeSentTo(server, phone);

  await page.getByLabel('SMS code').fill(code === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();

  await expect(page.getByText('Invalid OTP')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in / Register' })).toBeEnabled();
  await expect(page).toHaveURL(/\/sign-in$/);
});
