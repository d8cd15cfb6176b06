import { expect, type Locator, type Page } from '@playwright/test';

/** Material's minimum touch target, in CSS pixels (one dp on the web build). */
export const MIN_TOUCH_SIZE = 48;

// Everything a user can press, tick or type in: by role, by element, and anything focusable, so that a
// pressable drawn without a role is found too.
const CONTROLS = [
  '[role=button]',
  '[role=link]',
  '[role=tab]',
  '[role=checkbox]',
  '[role=switch]',
  '[role=radio]',
  '[role=menuitem]',
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'textarea',
  'select',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

export type Control = { role: string; name: string; width: number; height: number };

/** How a failure message names a control. */
export const describe = ({ role, name }: Control) => (name ? `${role} "${name}"` : `${role} (no name)`);

/**
 * The visible controls inside the scope, each with the role and accessible name that Playwright's
 * accessibility tree gives it (the name a screen reader reads) and its box.
 */
export async function visibleControls(scope: Page | Locator): Promise<Control[]> {
  const controls: Control[] = [];
  for (const element of await scope.locator(CONTROLS).all()) {
    if (!(await element.isVisible())) continue;
    const box = await element.boundingBox();
    if (!box) continue;
    // The first line of the element's own snapshot: `- button "Contact"`, `- textbox "Phone number"`.
    const line = (await element.ariaSnapshot()).split('\n')[0] ?? '';
    const match = /^- ([\w-]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
    controls.push({
      role: match?.[1] ?? (await element.evaluate((node) => node.tagName.toLowerCase())),
      name: (match?.[2] ?? '').trim(),
      width: box.width,
      height: box.height,
    });
  }
  return controls;
}

/** Every visible control has a name, and none is less than 48 high; soft, so both lists are reported. */
export async function expectNamedTouchTargets(scope: Page | Locator, screen: string): Promise<void> {
  const controls = await visibleControls(scope);
  expect(controls.length, `${screen}: no controls found; is the screen shown?`).toBeGreaterThan(0);
  expect
    .soft(
      controls.filter((control) => control.name === '').map(describe),
      `${screen}: controls without an accessible name`,
    )
    .toEqual([]);
  // A name that says the same twice ("Search Search") comes from texts drawn twice, as for a cross-fade.
  expect
    .soft(
      controls.filter((control) => /^(.+) \1$/.test(control.name)).map(describe),
      `${screen}: controls whose name repeats itself`,
    )
    .toEqual([]);
  expect
    .soft(
      controls
        .filter((control) => control.height < MIN_TOUCH_SIZE - 0.5)
        .map((control) => `${describe(control)} is ${control.height.toFixed(1)} high`),
      `${screen}: controls less than ${MIN_TOUCH_SIZE} high`,
    )
    .toEqual([]);
}

/**
 * Doubles the font size and line height of every element, as a phone's largest system font does to the
 * app's texts. The web build sets sizes in px, so the browser's own text zoom changes nothing; this sets
 * them inline instead. Waits until the page has laid itself out again (React Native Web measures with a
 * ResizeObserver, whose onLayout answers may change styles once more).
 */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const elements = Array.from(document.body.querySelectorAll<HTMLElement>('*'));
    // Read everything before writing anything: a child's inherited size must not be doubled twice.
    const sizes = elements.map((element) => {
      const style = getComputedStyle(element);
      return { fontSize: parseFloat(style.fontSize), lineHeight: style.lineHeight };
    });
    elements.forEach((element, index) => {
      const { fontSize, lineHeight } = sizes[index]!;
      element.style.fontSize = `${fontSize * 2}px`;
      // "normal" follows the font size by itself.
      if (lineHeight.endsWith('px')) element.style.lineHeight = `${parseFloat(lineHeight) * 2}px`;
    });
    window.dispatchEvent(new Event('resize'));
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < 5; i++) await frame();
  });
}

/**
 * Texts whose own test id, or an ancestor's, is listed here are cut to a number of lines on purpose (a
 * card shows two lines of a free-text address, which may be of any length); their ellipsis is not a
 * fault. Nothing else may be cut.
 */
export const ELLIPSIZED_ON_PURPOSE = ['post-address'];

export type TextLayout = {
  /** Texts not shown whole, each with what cuts it. */
  clipped: string[];
  /** Pairs of texts drawn over each other. */
  overlapping: string[];
};

/**
 * How the visible texts inside the scope are laid out. A text is clipped when its own box is too small
 * for it (unless ellipsized on purpose), when an ancestor that hides its overflow cuts it, when it spills
 * out of the button that holds it, or when it runs out of the scope itself (a card's text over the next
 * card). Scrolling containers cut nothing: their text can be scrolled to. Two texts overlap when their
 * boxes intersect and neither holds the other; transparent texts (the copy a field's label fades from)
 * do not count.
 *
 * One exception, of Paper's own making: a text field's floating label sits in a box the size of the
 * field, placed for the font size Paper was given, so a doubled label loses its top on the outlined
 * border. On phones Paper caps the field's texts at 1.5 times, where it loses a pixel or two.
 */
export async function textLayout(scope: Locator): Promise<TextLayout> {
  return scope.evaluate((root, ellipsized) => {
    const slack = 1;
    const outside = (inner: DOMRect, outer: DOMRect) =>
      inner.top < outer.top - slack ||
      inner.bottom > outer.bottom + slack ||
      inner.left < outer.left - slack ||
      inner.right > outer.right + slack;
    const hasOwnText = (element: Element) =>
      Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
    const onPurpose = (element: Element) =>
      ellipsized.some((id) => element.closest(`[data-testid="${id}"]`) !== null);
    const opaque = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        if (parseFloat(getComputedStyle(at).opacity) === 0) return false;
      }
      return true;
    };
    const isFieldLabelBox = (box: Element) => box.parentElement?.querySelector('input, textarea') != null;
    const overflows = (style: CSSStyleDeclaration, values: string[]) =>
      values.includes(style.overflowX) || values.includes(style.overflowY);

    const texts = [root, ...Array.from(root.querySelectorAll('*'))].filter(
      (element): element is HTMLElement =>
        element instanceof HTMLElement &&
        hasOwnText(element) &&
        getComputedStyle(element).visibility !== 'hidden' &&
        element.getBoundingClientRect().width > 0 &&
        element.getBoundingClientRect().height > 0,
    );
    const name = (element: Element) => `"${(element.textContent ?? '').trim().slice(0, 60)}"`;

    const clipped: string[] = [];
    const rootBox = root.getBoundingClientRect();
    for (const element of texts) {
      const box = element.getBoundingClientRect();
      if (
        getComputedStyle(element).display !== 'inline' &&
        !onPurpose(element) &&
        (element.scrollHeight > element.clientHeight + slack ||
          element.scrollWidth > element.clientWidth + slack)
      ) {
        clipped.push(
          `${name(element)} needs ${element.scrollWidth}×${element.scrollHeight}, has ${element.clientWidth}×${element.clientHeight}`,
        );
        continue;
      }
      const button = element.closest('[role=button]');
      if (button && outside(box, button.getBoundingClientRect())) {
        clipped.push(`${name(element)} spills out of its button`);
        continue;
      }
      for (let ancestor = element.parentElement; ancestor; ancestor = ancestor.parentElement) {
        const style = getComputedStyle(ancestor);
        if (overflows(style, ['auto', 'scroll'])) break;
        if (overflows(style, ['hidden', 'clip']) && outside(box, ancestor.getBoundingClientRect())) {
          if (!isFieldLabelBox(ancestor)) {
            const height = ancestor.getBoundingClientRect().height.toFixed(0);
            clipped.push(`${name(element)} is cut off by a box ${height} high`);
          }
          break;
        }
        if (ancestor === root) {
          if (outside(box, rootBox)) clipped.push(`${name(element)} runs out of its card or dialog`);
          break;
        }
      }
    }

    const seen = texts.filter(opaque);
    const overlapping: string[] = [];
    seen.forEach((a, i) => {
      for (const b of seen.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const ra = a.getBoundingClientRect();
        const rb = b.getBoundingClientRect();
        const x = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const y = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (x > slack && y > slack) overlapping.push(`${name(a)} and ${name(b)}`);
      }
    });
    return { clipped, overlapping };
  }, ELLIPSIZED_ON_PURPOSE);
}
