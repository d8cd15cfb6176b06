// Web: the address bar and the browser's history follow the navigator, and the browser's own moves
// (back, forward, a typed address) go through the navigator's guard. Each open dialog has a history entry
// of its own above its page's, so that the browser's back button closes the dialog instead of leaving the
// app; a dialog closed by the app takes its entry back with it, so forward does not reopen it.
import { type NavigatorCore } from './navigator-core';
import { type PlatformLocation } from './platform-location.types';

type EntryState = { tractorMarketIndex: number; tractorMarketDialog?: true };

/** What the browser's history is asked to do, in order; a traversal is awaited before the next step. */
type Step = { kind: 'push' | 'replace'; location: string; state: EntryState } | { kind: 'go'; delta: number };

function browserLocation(): string {
  const { pathname, search, hash } = window.location;
  return pathname + search + hash;
}

function entryIndex(state: unknown): number {
  const index = (state as Partial<EntryState> | null)?.tractorMarketIndex;
  return typeof index === 'number' ? index : 0;
}

function isDialogEntry(state: unknown): boolean {
  return (state as Partial<EntryState> | null)?.tractorMarketDialog === true;
}

export const platformLocation = {
  initialLocation: browserLocation,

  attach(navigator: NavigatorCore) {
    // Where the history will be once the queued steps have run: the index of the current entry, the
    // locations of this page's entries by index (to know what "back" would show), and how many of the
    // entries at the top are dialog entries above the page's own.
    let index = entryIndex(window.history.state);
    const entries = new Map<number, string>();
    let dialogEntries = 0;

    const steps: Step[] = [];
    let traversing = false;
    const run = () => {
      while (!traversing && steps.length > 0) {
        const step = steps.shift()!;
        if (step.kind === 'go') {
          // history.go is asynchronous: its popstate says when the next step may run.
          traversing = true;
          window.history.go(step.delta);
        } else if (step.kind === 'push') {
          window.history.pushState(step.state, '', step.location);
        } else {
          window.history.replaceState(step.state, '', step.location);
        }
      }
    };
    const go = (delta: number) => {
      if (delta === 0) return; // history.go(0) reloads the page
      index += delta;
      steps.push({ kind: 'go', delta });
    };
    const push = (location: string, dialog = false) => {
      index += 1;
      entries.set(index, location);
      steps.push({ kind: 'push', location, state: entryState(dialog) });
    };
    const replace = (location: string) => {
      entries.set(index, location);
      steps.push({ kind: 'replace', location, state: entryState(false) });
    };
    const entryState = (dialog: boolean): EntryState =>
      dialog ? { tractorMarketIndex: index, tractorMarketDialog: true } : { tractorMarketIndex: index };

    /** Gives every open dialog an entry, and takes back the entries of dialogs that are gone. */
    const matchDialogEntries = (open: number, location: string) => {
      if (open < dialogEntries) go(open - dialogEntries);
      for (let count = dialogEntries; count < open; count++) push(location, true);
      dialogEntries = open;
    };

    // A reload on a dialog entry: that dialog is gone, so its entry goes too.
    if (isDialogEntry(window.history.state)) go(-1);
    entries.set(index, navigator.state.location);
    if (browserLocation() !== navigator.state.location) replace(navigator.state.location);
    run();

    // Set while the navigator follows a move the browser made: that move needs no entries of its own.
    let followingBrowser = false;

    const unsubscribe = navigator.subscribe((state, intent) => {
      const open = state.dialogs.length;
      if (followingBrowser) {
        if (intent === 'replace') replace(state.location);
      } else if (intent === 'push') {
        if (dialogEntries > 0) {
          // The new page takes the place of the dialogs it closed: back leads to the page beneath them.
          go(1 - dialogEntries);
          dialogEntries = 0;
          replace(state.location);
        } else {
          push(state.location);
        }
      } else if (intent === 'replace' || intent === 'pop') {
        go(-dialogEntries);
        dialogEntries = 0;
        if (intent === 'pop' && entries.get(index - 1) === state.location) {
          // Closing a page returns to the entry beneath rather than adding a copy of it.
          go(-1);
        } else {
          replace(state.location);
        }
      }
      if (!followingBrowser) matchDialogEntries(open, state.location);
      run();
    });

    const onPopState = (event: PopStateEvent) => {
      if (traversing) {
        // The end of a step of our own.
        traversing = false;
        run();
        return;
      }
      const targetIndex = entryIndex(event.state);
      const target = browserLocation();
      const pageIndex = index - dialogEntries;
      followingBrowser = true;
      try {
        if (targetIndex > index && isDialogEntry(event.state)) {
          // Forward onto the entry of a dialog closed earlier: it is not reopened, so the move is undone.
          const from = index;
          index = targetIndex;
          go(from - targetIndex);
        } else {
          // Back over dialog entries closes those dialogs, top first; further back shows that page.
          const closing = targetIndex >= pageIndex ? Math.max(0, index - targetIndex) : dialogEntries;
          dialogEntries -= closing;
          index = targetIndex;
          for (let count = 0; count < closing; count++) {
            const top = navigator.state.dialogs.at(-1);
            if (top) navigator.closeDialog(top.id);
          }
          if (targetIndex < pageIndex || target !== navigator.state.location) {
            entries.set(index, target);
            navigator.go(target, 'platform');
          }
        }
      } finally {
        followingBrowser = false;
      }
      run();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      unsubscribe();
      window.removeEventListener('popstate', onPopState);
    };
  },
} satisfies PlatformLocation;
