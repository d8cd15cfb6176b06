// The fixed "+91" before the phone number field reads as one line with the typed number: their texts share a
// baseline, with and without the field's error under it, and at twice the text size.
import { type Page } from '@playwright/test';
import { doubleTextSize } from '../support/accessibility';
import { expect, test } from '../support/fixtures';

/**
 * The baselines of the "+91" text and of the number typed in the field, in page pixels. The prefix's comes
 * from its glyphs' box; the field's from its text's box, which Chromium centres in the input's content box.
 * Both boxes are the font's ascent and descent, so with one font on both sides the baseline is the same
 * distance from each box's top (checked below).
 */
function baselines(page: Page) {
  return page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Phone number"]')!;
    const prefix = Array.from(document.querySelectorAll('#root div[dir="auto"]')).find(
      (element) => element.textContent === '+91',
    )!;
    const range = document.createRange();
    range.selectNodeContents(prefix);
    const glyphs = range.getBoundingClientRect();
    const style = getComputedStyle(input);
    const box = input.getBoundingClientRect();
    const px = (value: string) => parseFloat(value) || 0;
    const contentTop = box.top + px(style.borderTopWidth) + px(style.paddingTop);
    const contentBottom = box.bottom - px(style.borderBottomWidth) - px(style.paddingBottom);
    const prefixStyle = getComputedStyle(prefix);
    // The distance from a glyph box's top to its baseline, for this font: an inline-block without content
    // sits with its bottom on the baseline.
    // (Styled through the CSSOM: the page's policy refuses style attributes.)
    const probe = document.createElement('span');
    Object.assign(probe.style, {
      fontSize: style.fontSize,
      fontFamily: style.fontFamily,
      position: 'absolute',
      top: '0',
      left: '-999px',
      whiteSpace: 'nowrap',
    });
    const marker = document.createElement('span');
    Object.assign(marker.style, { display: 'inline-block', width: '1px', height: '0' });
    probe.append('x', marker);
    document.body.appendChild(probe);
    const glyphBox = document.createRange();
    glyphBox.selectNodeContents(probe.firstChild!);
    const ascent = marker.getBoundingClientRect().bottom - glyphBox.getBoundingClientRect().top;
    const glyphHeight = glyphBox.getBoundingClientRect().height;
    probe.remove();
    return {
      sameFont: prefixStyle.fontFamily === style.fontFamily && prefixStyle.fontSize === style.fontSize,
      prefix: glyphs.top + ascent,
      number: (contentTop + contentBottom) / 2 - glyphHeight / 2 + ascent,
    };
  });
}

async function expectSharedBaseline(page: Page, when: string) {
  const measured = await baselines(page);
  expect(measured.sameFont, `${when}: one font on both sides`).toBe(true);
  expect(
    Math.abs(measured.prefix - measured.number),
    `${when}: "+91" at ${measured.prefix}, the number at ${measured.number}`,
  ).toBeLessThanOrEqual(1);
}

test('"+91" and the typed number share a baseline', async ({ page }) => {
  await page.goto('/sign-in');
  const field = page.getByLabel('Phone number');
  await field.fill('9876543210');
  await page.mouse.click(200, 100);
  await expect(field).not.toBeFocused();
  await expectSharedBaseline(page, 'a typed number');

  // A number too short: the error under the field makes the row taller.
  await field.fill('98765');
  await expect(page.getByText('Enter 10 digit valid Number')).toBeVisible();
  await expectSharedBaseline(page, 'with the error under the field');
});

test('"+91" and the typed number share a baseline at twice the text size', async ({ page }) => {
  await page.goto('/sign-in');
  await doubleTextSize(page);
  await page.getByLabel('Phone number').fill('9876543210');
  await expectSharedBaseline(page, 'at twice the size');
});
