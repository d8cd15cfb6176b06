import { Fragment, type ReactNode, useSyncExternalStore } from 'react';
import { PaperProvider } from 'react-native-paper';

import { theme } from '@/app/theme';
import { paperSettings } from '@/common-widgets/app-icon';
import { type DialogBuilder, type Navigator, type RouteName } from '@/routing/navigator.types';
import { LocationQueryContext, NavigatorContext } from '@/routing/use-navigator';

type OpenDialog = { id: number; view: ReactNode; close: (result?: unknown) => void };

export type TestNavigator = {
  navigator: Navigator;
  /** Every goNamed call, oldest first. */
  readonly goNamedCalls: { name: RouteName; params: Record<string, string> | undefined }[];
  /** Every replaceQuery call's query, oldest first. */
  readonly replaceQueryCalls: string[];
  /** The query the screen's page sees: "" or "?...", null while a page is open above it. */
  query(): string | null;
  /** A move the screen did not make: a link to its own route with another query, or a page opened above (null). */
  setQuery(query: string | null): void;
  /** Every go call's location, oldest first. */
  readonly goCalls: string[];
  /** How many times pop was called with no dialog open (a page would have closed). */
  pagePops(): number;
  /** How many dialogs are open now. */
  openDialogCount(): number;
  /** The system back action: closes the top dialog with no result, as the real navigator does. */
  back(): void;
  /** Draws `children` as a screen of this navigator, the open dialogs above it, in the app's theme. */
  Host: (props: { children: ReactNode }) => ReactNode;
};

/**
 * A stand-in for the app's navigator in component tests: it records where screens go instead of going
 * there, and keeps a real dialog stack so that dialogs open, close and hand back results.
 */
export function createTestNavigator({ query: startQuery = '' }: { query?: string } = {}): TestNavigator {
  const goNamedCalls: TestNavigator['goNamedCalls'] = [];
  const replaceQueryCalls: string[] = [];
  let query: string | null = startQuery;
  const goCalls: string[] = [];
  let pagePops = 0;
  let dialogs: readonly OpenDialog[] = [];
  let nextId = 0;
  const listeners = new Set<() => void>();
  const setDialogs = (next: readonly OpenDialog[]) => {
    dialogs = next;
    listeners.forEach((listener) => listener());
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  const navigator: Navigator = {
    goNamed(name, params) {
      goNamedCalls.push({ name, params });
    },
    go(location) {
      goCalls.push(location);
    },
    pop(result) {
      const top = dialogs.at(-1);
      if (top) top.close(result);
      else pagePops += 1;
    },
    replaceQuery(next) {
      replaceQueryCalls.push(next);
      setQuery(next);
    },
    showDialog<T>(build: DialogBuilder<T>) {
      return new Promise<T | undefined>((resolve) => {
        const id = nextId++;
        const close = (result?: T) => {
          // A second close of the same dialog (a double tap) is a no-op, as in the real navigator.
          if (!dialogs.some((dialog) => dialog.id === id)) return;
          setDialogs(dialogs.filter((dialog) => dialog.id !== id));
          resolve(result);
        };
        setDialogs([...dialogs, { id, view: build(close), close: close as (result?: unknown) => void }]);
      });
    },
  };

  function setQuery(next: string | null) {
    query = next;
    listeners.forEach((listener) => listener());
  }

  function Host({ children }: { children: ReactNode }) {
    const open = useSyncExternalStore(subscribe, () => dialogs);
    const shownQuery = useSyncExternalStore(subscribe, () => query);
    return (
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigatorContext.Provider value={navigator}>
          <LocationQueryContext.Provider value={shownQuery}>{children}</LocationQueryContext.Provider>
          {open.map((dialog) => (
            <Fragment key={dialog.id}>{dialog.view}</Fragment>
          ))}
        </NavigatorContext.Provider>
      </PaperProvider>
    );
  }

  return {
    navigator,
    goNamedCalls,
    replaceQueryCalls,
    query: () => query,
    setQuery,
    goCalls,
    pagePops: () => pagePops,
    openDialogCount: () => dialogs.length,
    back: () => navigator.pop(),
    Host,
  };
}
