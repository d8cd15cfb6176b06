import {
  type ComponentType,
  createContext,
  memo,
  type ReactNode,
  useContext,
  startTransition,
  useEffect,
  useRef,
  useState,
} from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';

import { ErrorPage } from './error-page';
import { type NavigatorCore, type OpenDialog, type Page } from './navigator-core';
import { DialogErrorBoundary, PageErrorBoundary } from './page-error-boundary';
import { platformLocation } from './platform-location';
import { type RouteName } from './navigator.types';
import { parseLocation } from './location';
import { LocationQueryContext, NavigatorContext } from './use-navigator';

/** What each screen gets from the navigator: the decoded path parameters of its location. */
export type ScreenProps = { params: Readonly<Record<string, string>> };

/** The screen each route draws; start-up (src/app/route-screens.tsx) binds them. */
export type RouteScreens = Readonly<Record<RouteName, ComponentType<ScreenProps>>>;

const ScreensContext = createContext<RouteScreens | null>(null);

/**
 * Draws the navigator's page stack. Every page stays mounted, so a page beneath (the home shell) keeps
 * its state; only the top one is visible. Dialogs are drawn above all pages through the root portal.
 */
export function RouterView({ navigator, screens }: { navigator: NavigatorCore; screens: RouteScreens }) {
  const [state, setState] = useState(navigator.state);
  useEffect(() => {
    setState(navigator.state);
    return navigator.subscribe((next, _intent, cause) => {
      // The guard's own moves draw as transitions: updates the current screen makes in the same moment
      // (the sign-in screen's success message after the guard has already moved on) are drawn first, not
      // dropped. A change the app asks for (a tap) draws at once: a transition yields to the browser
      // between slices, which on a slow phone about doubles the time to the next screen.
      if (cause === 'guard') startTransition(() => setState(next));
      else setState(next);
    });
  }, [navigator]);

  useEffect(() => platformLocation.attach(navigator), [navigator]);

  const { colors } = useAppTheme();
  const top = state.pages.length - 1;
  const query = parseLocation(state.location).search;
  return (
    <NavigatorContext.Provider value={navigator}>
      <ScreensContext.Provider value={screens}>
        <View testID="page-stack" style={[styles.stack, { backgroundColor: colors.background }]}>
          {state.pages.map((page, index) => (
            <PageView key={page.key} page={page} isTop={index === top} query={query} />
          ))}
        </View>
        <Portal>
          {state.dialogs.map((dialog) => (
            <View key={dialog.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
              <DialogErrorBoundary onFailed={() => navigator.closeDialog(dialog.id)}>
                <DialogView dialog={dialog} close={(result) => navigator.closeDialog(dialog.id, result)} />
              </DialogErrorBoundary>
            </View>
          ))}
        </Portal>
      </ScreensContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** Builds the dialog while drawing inside its boundary, so that a builder that throws is caught too. */
function DialogView({ dialog, close }: { dialog: OpenDialog; close: (result?: unknown) => void }) {
  return dialog.build(close);
}

function PageView({ page, isTop, query }: { page: Page; isTop: boolean; query: string }) {
  return (
    <PageTransition visible={isTop} testID={`page-${page.name ?? 'error'}`}>
      {/* A context, not a prop: the memoised content stays undrawn, and only a screen that reads the query
          draws again when it changes. */}
      <LocationQueryContext.Provider value={isTop ? query : null}>
        <PageContent page={page} />
      </LocationQueryContext.Provider>
    </PageTransition>
  );
}

// A kept page is the same object: a page opened above it or closed leaves its screen undrawn.
const PageContent = memo(function PageContent({ page }: { page: Page }) {
  const screens = useContext(ScreensContext)!;
  const Screen = page.name === null ? null : screens[page.name];
  return <PageErrorBoundary>{Screen ? <Screen params={page.params} /> : <ErrorPage />}</PageErrorBoundary>;
});

// Browsers change pages without animation; phones slide (iOS) or fade up (Android) a page into view.
const animates = Platform.OS !== 'web';

function PageTransition({
  visible,
  testID,
  children,
}: {
  visible: boolean;
  testID: string;
  children: ReactNode;
}) {
  const progress = useRef(new Animated.Value(visible ? 1 : 0)).current;
  useEffect(() => {
    if (!animates) return;
    if (visible) Animated.timing(progress, { toValue: 1, duration: 250, useNativeDriver: true }).start();
    else progress.setValue(0);
  }, [visible, progress]);

  const motion = animates
    ? Platform.OS === 'ios'
      ? { transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [80, 0] }) }] }
      : {
          opacity: progress,
          transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [24, 0] }) }],
        }
    : null;

  return (
    <Animated.View
      testID={testID}
      // Each page is the screen's main content for assistive technology (hidden pages are aria-hidden).
      role="main"
      style={[styles.page, motion, !visible && styles.hidden]}
      pointerEvents={visible ? 'auto' : 'none'}
      aria-hidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  // iOS destroys the native views of a display-none page (the home shell's lists would lose their scroll
  // position beneath the editor), so on phones a hidden page stays laid out and is only made transparent.
  hidden: Platform.OS === 'web' ? { display: 'none' } : { opacity: 0 },
});
