// The "Buying safely" page opens cold for a guest and a signed-in user, axe finds nothing on it, and it
// carries the advice in English and in Hindi, each block marked with its language for screen readers.
import { type Page } from '@playwright/test';
import { axeViolations } from '../support/axe';
import { expect, test } from '../support/fixtures';
import { signInThroughServer } from '../support/session';

const reader = { uid: 'e2e-safety-reader', phoneNumber: '+919822224471' };

async function expectBothLanguages(page: Page) {
  const english = page.locator('[lang="en-IN"]');
  const hindi = page.locator('[lang="hi-IN"]');
  await expect(english).toHaveCount(1);
  await expect(hindi).toHaveCount(1);
  await expect(english.getByRole('heading', { name: 'Before you pay' })).toBeVisible();
  await expect(english).toContainText('Never pay an advance or “token” amount');
  await expect(english).toContainText('cybercrime.gov.in');
  await expect(hindi.getByRole('heading', { name: 'पैसे देने से पहले' })).toBeVisible();
  await expect(hindi).toContainText('एडवांस या “टोकन” राशि न दें');
  await expect(hindi).toContainText('1930');
  // Five points in each language, as a list a screen reader counts.
  for (const block of [english, hindi]) await expect(block.getByRole('listitem')).toHaveCount(5);
}

for (const signedIn of [false, true]) {
  test(`"Buying safely" opens cold and is axe clean, signed in: ${signedIn}`, async ({ page, server }) => {
    if (signedIn) await signInThroughServer(page, server, reader);
    await page.goto('/buying-safely');

    await expect(page.getByRole('heading', { level: 1 })).toHaveText(['Buying safely']);
    await expectBothLanguages(page);
    expect(await axeViolations(page)).toEqual([]);

    // Back goes to the feed: the guest's, which the guard turns into home for a signed-in user.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(signedIn ? /\/home$/ : /\/guest$/);
  });
}
