import { type Locator } from '@playwright/test';

/**
 * The scroll offset of the first scrolling element inside `area` (a list the app draws), after scrolling
 * it to `to` when given, as a wheel would.
 */
function scrollOffset(area: Locator, to: number | 'range' | null): Promise<number> {
  return area.evaluate((root, top) => {
    const scroller = [root, ...Array.from(root.querySelectorAll('*'))].find((element) => {
      const { overflowY } = getComputedStyle(element);
      return (overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight;
    });
    if (!scroller) throw new Error('e2e: no scrolling element in the area');
    if (top === 'range') return scroller.scrollHeight - scroller.clientHeight;
    if (top !== null) {
      scroller.scrollTop = top;
      scroller.dispatchEvent(new Event('scroll'));
    }
    return scroller.scrollTop;
  }, to);
}

/** Where the list inside `area` is scrolled to now. */
export const scrollTopIn = (area: Locator) => scrollOffset(area, null);

/** How far the list inside `area` can scroll: the offset of its end, found without scrolling there. */
export const scrollRangeIn = (area: Locator) => scrollOffset(area, 'range');

/** Scrolls the list inside `area` to `top` and answers where it ended (less at the list's end). */
export const scrollIn = (area: Locator, top: number) => scrollOffset(area, top);
