import { type ComponentType, lazy, type ReactElement, Suspense } from 'react';
import { ActivityIndicator } from 'react-native-paper';

import { Centred } from '@/common-widgets/centred';

/**
 * A screen whose code is loaded when it is first drawn, with a progress indicator in the page meanwhile,
 * as a list shows while its first page loads. A failed load (a network error on the web) throws to the
 * page's error boundary; opening the page again tries the load again, where React's own `lazy` would keep
 * the failure for the rest of the run.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactElement {
  const attempt = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          Screen = attempt();
          throw error;
        },
      ),
    );
  let Screen = attempt();

  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

function ScreenLoading() {
  return (
    <Centred>
      <ActivityIndicator accessibilityLabel="Loading" testID="screen-loading" />
    </Centred>
  );
}
