import { atom } from 'jotai';

import { type EventStream } from '@/common/event-stream';
import { firebaseAuthProvider } from '@/features/authentication/data/ui-auth-providers';
import { type Analytics } from '@/platform/telemetry/analytics.types';
import { type AuthClient, type AuthUser } from '@/platform/auth/auth.types';
import { getBackend } from '@/platform/backend/backend';

import { GoRouterRefreshStream } from './go-router-refresh-stream';
import { startingLocation } from './location';
import { NavigatorCore } from './navigator-core';
import { type RouteName } from './navigator.types';
import { platformLocation } from './platform-location';
import { routes } from './route-table';

/** The sign-in state events of the client as a stream. */
export function authStateChanges(auth: AuthClient): EventStream<AuthUser | null> {
  return { listen: (onData, onError) => auth.onAuthStateChanged(onData, onError) };
}

/** Logs a screen view per page that comes into view, without holding up navigation. */
export function analyticsObserver(analytics: Analytics): (name: RouteName) => void {
  return (name) => {
    const report = (error: unknown) => console.warn('analytics: screen view not logged', name, error);
    try {
      analytics.logEvent('screen_view', { screen_name: name }).catch(report);
    } catch (error) {
      report(error);
    }
  };
}

/** Builds the app's navigator over an auth client; separate from the provider so tests can call it. */
export function createAppNavigator(
  auth: AuthClient,
  analytics: Analytics,
  launchLocation: string,
): NavigatorCore {
  const onScreenView = analyticsObserver(analytics);
  const refreshListenable = new GoRouterRefreshStream(authStateChanges(auth));
  return new NavigatorCore({
    routes,
    initialLocation: startingLocation(launchLocation),
    isSignedIn: () => auth.currentUser !== null,
    onScreenView,
    refreshListenable,
  });
}

/** The one navigator of the run, made on first watch (the root's first draw) and never disposed. */
export const goRouterProvider = atom((get) =>
  createAppNavigator(get(firebaseAuthProvider), getBackend().analytics, platformLocation.initialLocation()),
);
