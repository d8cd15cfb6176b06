import { expect, type Page } from '@playwright/test';

/** One of the editor's text fields, by its label (Paper's label is not tied to the field on the web). */
export const textField = (page: Page, label: string) =>
  page.getByRole('textbox', { name: label, exact: true });

/**
 * Opens the photo sheet, takes `entry`, and answers the browser's file chooser it opens with `file`. Ends
 * once the sheet has closed and the photo shows; answers the chooser's `capture` (the camera it asks for).
 */
export async function pickPhoto(page: Page, entry: 'Camera' | 'Gallery', file: string) {
  await page.getByRole('button', { name: 'Pick or Take Tractor Photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(entry, { exact: true }).click();
  const fileChooser = await chooser;
  const capture = await fileChooser.element().getAttribute('capture');
  await fileChooser.setFiles(file);
  await expect(page.getByTestId('photo-source-sheet')).toBeHidden();
  await expect(page.getByTestId('tractor-photo')).toBeVisible();
  return { capture };
}
