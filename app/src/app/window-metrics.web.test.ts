/** @jest-environment jsdom */
import { startupWindowMetrics } from './window-metrics.web';

describe('startupWindowMetrics', () => {
  afterEach(() => jest.restoreAllMocks());

  it('reads each inset from its own side of the probe, and takes the probe out again', () => {
    // jsdom knows no env(): the computed paddings stand in for a phone's notch and home bar.
    const paddings: Record<string, string> = {
      paddingTop: '47px',
      paddingRight: '0px',
      paddingBottom: '34px',
      paddingLeft: '',
    };
    // Captured by the mock, because the probe has left the page by the time the call returns.
    let probe: HTMLElement | null = null;
    jest.spyOn(window, 'getComputedStyle').mockImplementation((element) => {
      probe = element as HTMLElement;
      return paddings as unknown as CSSStyleDeclaration;
    });
    const before = document.body.childElementCount;

    const metrics = startupWindowMetrics();

    // "47px" parses to 47; the empty left padding parses to NaN, which `|| 0` turns into 0.
    expect(metrics.insets).toEqual({ top: 47, right: 0, bottom: 34, left: 0 });
    expect(probe!.style.position).toBe('fixed');
    expect(document.body.childElementCount).toBe(before);
    // jsdom does no layout, so only the type of the width and height is checked.
    expect(metrics.frame).toEqual({ x: 0, y: 0, width: expect.any(Number), height: expect.any(Number) });
  });
});
