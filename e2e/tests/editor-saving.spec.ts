// A save whose photo upload fails keeps the editor in its saving state: the submit button disabled with its
// progress indicator and nothing else drawn; the fields, "Cancel" and "Delete" still work.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { pickPhoto, textField } from '../support/post-editor';
import { createPostThroughServer } from '../support/posts';
import { signInThroughServer } from '../support/session';
import { newestCrashes } from '../support/crashes';

const photo = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/tractor.jpg');

const seller = { uid: 'e2e-saving-seller', phoneNumber: '+917012340077' };

/** Every text and progress bar the page ever draws, so a line that shows for a moment is seen too. */
async function recordDrawn(page: Page) {
  // The record lives on `window`, so a page load loses it: call this after `goto` and before the
  // step to watch.
  await page.evaluate(() => {
    const seen = { texts: [] as string[], progressBars: [] as string[] };
    (window as unknown as { drawn: typeof seen }).drawn = seen;
    new MutationObserver((mutations) => {
      for (const mutation of mutations)
        mutation.addedNodes.forEach((node) => {
          seen.texts.push(node.textContent ?? '');
          // An insertion is reported by its topmost node, so bars that arrive inside it are
          // searched for too. Text nodes have no attributes and are passed over.
          if (node instanceof Element)
            for (const bar of [node, ...Array.from(node.querySelectorAll('*'))].filter(
              (e) => e.getAttribute('role') === 'progressbar',
            ))
              seen.progressBars.push(bar.getAttribute('aria-label') ?? '');
        });
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // Reading is left to the caller, who gets a copy of all that was recorded up to that moment.
  return () =>
    page.evaluate(() => (window as unknown as { drawn: { texts: string[]; progressBars: string[] } }).drawn);
}

/**
 * `postId` decides the path through the test: null fills in an empty form, while an id is stored
 * first and then opened by the same id at the end of `location`.
 */
const cases = [
  { name: 'a new post', submit: 'Submit', location: '/home/tractor/add', postId: null },
  { name: 'an edited post', submit: 'Update', location: '/home/tractor/editsaving01', postId: 'saving01' },
] as const;

for (const { name, submit, location, postId } of cases) {
  test(`${name}: a failed photo upload keeps the button's indicator and shows nothing else`, async ({
    page,
    server,
  }) => {
    if (postId) await createPostThroughServer(page.request, server, seller, { id: postId });
    await signInThroughServer(page, server, seller);
    await page.goto(`${server.url}${location}`);
    if (!postId) {
      for (const [label, value] of [
        ['Enter price', '250000'],
        ['Enter Year', '2011'],
        ['Enter Make', 'HMT'],
        ['Enter Model', '5911'],
        ['Adress', 'Khanna'],
        ['Location Pin Code', '142039'],
      ] as const)
        await textField(page, label).fill(value);
    }
    // One check serves both cases, as 250000 is the price typed above and also the stored post's
    // default. For an edited post it waits until the stored values have reached the fields.
    await expect(textField(page, 'Enter price')).toHaveValue('250000');
    // The stored post already has a photo, which is taken off before another is picked.
    if (postId) await page.getByRole('button', { name: 'Remove photo' }).click();
    await pickPhoto(page, 'Gallery', photo);
    // The upload never reaches the server, as on a lost connection (a deletion's requests still do).
    await page.route(/\/api\/files\/tractorImages\//, (route) =>
      route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.continue(),
    );
    // Started after the form is ready, so nothing drawn while the editor was opening counts, and
    // before the click, so the save is seen from its start.
    const drawn = await recordDrawn(page);

    await page.getByRole('button', { name: submit }).click();
    // The crash record shows that the upload has failed. Without this wait, the checks below could
    // pass while the upload was still under way.
    await expect.poll(() => newestCrashes(server)).toContain('FileStoreError: Failed to fetch');

    const button = page.getByTestId('submit-post');
    await expect(button).toBeDisabled();
    await expect(button.getByRole('progressbar', { name: 'Saving' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(1);
    const { texts, progressBars } = await drawn();
    // The count above covers this moment; this covers the whole save. A bar drawn and removed, or
    // the same one inserted twice, would add an entry.
    expect(progressBars, 'the only progress indicator ever drawn').toEqual(['Saving']);
    // The indicator's own "Saving" is an `aria-label`, not text, so it does not trip this check.
    expect(texts.filter((text) => /upload|saving/i.test(text))).toEqual([]);
    // The fields stay usable.
    await textField(page, 'Enter Model').fill('5911 DI');
    await expect(textField(page, 'Enter Model')).toHaveValue('5911 DI');

    // Both ways out must work while the button is still saving: "Delete" for a stored post, whose
    // requests pass the route because it stops only PUT, and "Cancel" for a new one.
    if (postId) {
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    } else {
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    }
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByTestId('page-home')).toBeVisible();
  });
}
