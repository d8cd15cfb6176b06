import {
  Component,
  type ComponentType,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useState,
} from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Button } from '@/common-widgets/button';
import { Centred } from '@/common-widgets/centred';

/** A screen's code did not arrive: the network, not the app, failed. */
class ScreenLoadError extends Error {
  constructor(readonly original: unknown) {
    super(original instanceof Error ? original.message : String(original));
    this.name = 'ScreenLoadError';
  }
}

/** A screen drawn by `lazyScreen`, whose code can be fetched before it is first opened. */
export type LazyScreen<P> = ((props: P) => ReactElement) & {
  /** Fetches the code and keeps it, so that the next draw needs no wait; after a failure that draw asks again. */
  preload: () => Promise<void>;
};

const madeScreens = new Set<{ preload: () => Promise<void> }>();

/** Fetches every screen made by `lazyScreen` ahead of its first opening. */
export function preloadLazyScreens(): Promise<void> {
  return Promise.all([...madeScreens].map((screen) => screen.preload())).then(() => undefined);
}

/**
 * A screen whose code is loaded when it is first drawn, with a progress indicator in the page meanwhile,
 * as a list shows while its first page loads. A failed load (a network error on the web) shows a message
 * with "Try again" in the page, which loads again; React's own `lazy` would keep the failure for the rest
 * of the run. Errors of the screen itself still go to the page's error boundary. Once the code is there
 * (opened before, or `preload`ed) the screen is drawn at once: `lazy` would suspend on its first draw even
 * with its code at hand, and show the indicator for a frame or more.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  // One request at a time; a failed one is forgotten so that the next draw or preload asks again.
  const fetchScreen = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = null;
        throw new ScreenLoadError(error);
      },
    );
    return pending;
  };
  const attempt = () =>
    lazy(() =>
      fetchScreen().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          Screen = attempt();
          throw error;
        },
      ),
    );
  let Screen = attempt();

  function LazyScreenView(props: P) {
    // A new key mounts a fresh boundary, which draws `Screen`: the new attempt after a failure.
    const [tries, setTries] = useState(0);
    // Which way is fixed when the screen mounts: switching once the code arrives would remount it.
    const [Loaded] = useState(() => loaded);
    return (
      <LoadFailureBoundary key={tries} onRetry={() => setTries((count) => count + 1)}>
        {Loaded ? (
          <Loaded {...props} />
        ) : (
          <Suspense fallback={<ScreenLoading />}>
            <Screen {...props} />
          </Suspense>
        )}
      </LoadFailureBoundary>
    );
  }
  const screen = Object.assign(LazyScreenView, {
    preload: () => fetchScreen().then(() => undefined),
  });
  madeScreens.add(screen);
  return screen;
}

function ScreenLoading() {
  return (
    <Centred>
      <ActivityIndicator accessibilityLabel="Loading" testID="screen-loading" />
    </Centred>
  );
}

type BoundaryProps = { children: ReactNode; onRetry: () => void };

class LoadFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown) {
    // Not a crash: the phone lost its connection. Anything else is thrown on to the page's boundary.
    if (error instanceof ScreenLoadError) {
      console.warn('routing: a screen could not be loaded', { message: error.message });
    }
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <Centred>
        <Text variant="bodyLarge" style={styles.message} accessibilityRole="alert">
          This page could not be loaded. Check your connection and try again.
        </Text>
        <Button kind="raised" onPress={this.props.onRetry}>
          Try again
        </Button>
      </Centred>
    );
  }
}

const styles = StyleSheet.create({
  message: { textAlign: 'center', marginBottom: 16, paddingHorizontal: 24 },
});
