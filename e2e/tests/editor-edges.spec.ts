// The editor's edges in a real browser: a post that does not exist, and a picked file that is not a photo.
import { newestCrashes } from '../support/crashes';
import { expect, test } from '../support/fixtures';
import { signInThroughServer } from '../support/session';

const seller = { uid: 'e2e-edges-seller', phoneNumber: '+917012340005' };

// Runs before each test's `goto`, since the stored session takes effect at the next page load.
test.beforeEach(async ({ page, server }) => {
  await signInThroughServer(page, server, seller);
});

test('editing a post that does not exist says so, and "Home" leads to the home shell', async ({
  page,
  server,
}) => {
  // What follows `edit` is the post's id, here one that was never stored.
  await page.goto(`${server.url}/home/tractor/editDOESNOTEXIST`);
  await expect(page.getByText('This post no longer exists.')).toBeVisible();
  // These counts come after the message is visible: on a page that had drawn nothing yet, a count
  // of zero would pass at once.
  await expect(page.getByTestId('post-loading')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Update' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Delete' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('page-home')).toBeVisible();
});

// Both files hold the same line of text. The second has a photo's name and type, so a check of
// those alone would let it through; its bytes have to be read to turn it down.
for (const file of [
  { name: 'notes.txt', mimeType: 'text/plain' },
  { name: 'tractor.jpg', mimeType: 'image/jpeg' },
]) {
  test(`a text file picked from the gallery as ${file.name} is "not a photo", and the sheet stays open`, async ({
    page,
    server,
  }) => {
    await page.goto(`${server.url}/home/tractor/add`);
    await page.getByRole('button', { name: 'Pick or Take Tractor Photo' }).click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Gallery', { exact: true }).click();
    await (await chooser).setFiles({ ...file, buffer: Buffer.from('Mahindra 575 DI, one owner\n') });

    const sheet = page.getByTestId('photo-source-sheet');
    await expect(sheet.getByText('This file is not a photo. Choose a photo of the tractor.')).toBeVisible();
    // The sheet has another message for a gallery that fails. A file of the wrong kind must not be
    // reported as that.
    await expect(sheet.getByText('The gallery could not be used. Please try again.')).toHaveCount(0);
    await expect(page.getByTestId('tractor-photo')).toHaveCount(0);

    // The crash record names the fault: not "[object HTMLCanvasElement]".
    await expect
      .poll(() => newestCrashes(server))
      .toContain(
        `NotAPhotoError: photo-picker: the file picked is not a photo that can be read (type ${file.mimeType}`,
      );
    expect(await newestCrashes(server)).not.toContain('[object');
  });
}
