import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's frame and safe-area insets before the first frame, as the OS reports them at launch. */
export function startupWindowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
