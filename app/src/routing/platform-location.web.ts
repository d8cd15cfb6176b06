// Web: the address bar and the browser's history follow the navigator, and the browser's own moves
// (back, forward, a typed address) go through the navigator's guard.
import { type NavigatorCore } from './navigator-core';
import { type PlatformLocation } from './platform-location.types';

type EntryState = { tractorMarketIndex: number };

function browserLocation(): string {
  const { pathname, search, hash } = window.location;
  return pathname + search + hash;
}

function entryIndex(state: unknown): number {
  const index = (state as Partial<EntryState> | null)?.tractorMarketIndex;
  return typeof index === 'number' ? index : 0;
}

export const platformLocation = {
  initialLocation: browserLocation,

  attach(navigator: NavigatorCore) {
    // The locations of the entries this page made, by their index, to know what "back" would show.
    let index = entryIndex(window.history.state);
    const entries = new Map<number, string>([[index, navigator.state.location]]);
    if (browserLocation() !== navigator.state.location) {
      window.history.replaceState({ tractorMarketIndex: index }, '', navigator.state.location);
    }

    const unsubscribe = navigator.subscribe((state, intent) => {
      if (intent === 'push') {
        index += 1;
        entries.set(index, state.location);
        window.history.pushState({ tractorMarketIndex: index }, '', state.location);
      } else if (intent === 'pop' && entries.get(index - 1) === state.location) {
        // Closing a page returns to the entry beneath rather than adding a copy of it.
        window.history.back();
      } else if (intent === 'replace' || intent === 'pop') {
        entries.set(index, state.location);
        window.history.replaceState({ tractorMarketIndex: index }, '', state.location);
      }
    });

    const onPopState = (event: PopStateEvent) => {
      const target = browserLocation();
      const targetIndex = entryIndex(event.state);
      if (target === navigator.state.location) {
        index = targetIndex;
        return;
      }
      if (navigator.state.dialogs.length > 0) {
        // Back with a dialog open closes the dialog and keeps the page where it was.
        navigator.pop();
        window.history.pushState({ tractorMarketIndex: index }, '', navigator.state.location);
        return;
      }
      index = targetIndex;
      entries.set(index, target);
      navigator.go(target, 'platform');
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
    };
  },
} satisfies PlatformLocation;
