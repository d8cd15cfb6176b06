import { type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets, read before the first frame. Without them the safe-area
 * provider draws nothing until its effect has measured the insets, and a first load commits an empty frame
 * and draws the app in a second pass. Measured as the provider measures them (a fixed element padded by
 * the env() insets), so that its own reading afterwards finds nothing changed.
 */
export function startupWindowMetrics(page: Document = document): Metrics {
  const probe = page.createElement('div');
  probe.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden';
  probe.style.paddingTop = 'env(safe-area-inset-top)';
  probe.style.paddingRight = 'env(safe-area-inset-right)';
  probe.style.paddingBottom = 'env(safe-area-inset-bottom)';
  probe.style.paddingLeft = 'env(safe-area-inset-left)';
  page.body.appendChild(probe);
  const style = page.defaultView!.getComputedStyle(probe);
  const inset = (value: string) => parseInt(value, 10) || 0;
  const insets = {
    top: inset(style.paddingTop),
    right: inset(style.paddingRight),
    bottom: inset(style.paddingBottom),
    left: inset(style.paddingLeft),
  };
  probe.remove();
  const { offsetWidth: width, offsetHeight: height } = page.documentElement;
  return { insets, frame: { x: 0, y: 0, width, height } };
}
