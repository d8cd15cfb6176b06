/*
 * Runs the web side of the navigator against a simulated browser tab and checks that history
 * entries, open dialogs and the location stay in step. Each test calls open, which builds the tab,
 * installs it as window and attaches a fresh navigator. The test then moves either the tab or the
 * navigator. Traversals finish later, so settle has to run before their outcome is read. The
 * shared tab and detach belong to the running test, and the cleanup after it uses them.
 */
import { NavigatorCore } from './navigator-core';
import { routes } from './route-table';
import { platformLocation } from './platform-location.web';

type Entry = { url: string; state: unknown; foreign?: true };

/**
 * A browser tab's session history as the app sees it: pushState and replaceState at once, traversals (back,
 * forward, go) later, each ending in a popstate, unless it lands on another site's entry: the app is left.
 */
function createBrowserTab(
  start: string,
  { state = null, before = [] }: { state?: unknown; before?: Entry[] },
) {
  // The other site's entry is at index 0, so going back from the app's first entry has somewhere
  // to land, which is how a test sees the app being left.
  const entries: Entry[] = [{ url: 'https://elsewhere.example/', state: null, foreign: true }, ...before];
  entries.push({ url: start, state });
  let at = entries.length - 1;
  let left = false;
  const listeners = new Set<(event: PopStateEvent) => void>();

  const traverse = (delta: number) => {
    setTimeout(() => {
      // The target is worked out when the timer fires, so two queued steps back each start from
      // where the last one ended. Clamping makes a step past either end stay put, without a
      // popstate.
      const target = Math.min(Math.max(at + delta, 0), entries.length - 1);
      if (target === at) return;
      at = target;
      if (entries[at]!.foreign) {
        left = true;
        return;
      }
      const event = { state: entries[at]!.state } as PopStateEvent;
      listeners.forEach((listener) => listener(event));
    });
  };

  const history = {
    get state() {
      return entries[at]!.state;
    },
    pushState(state: unknown, _title: string, url: string) {
      // A push discards the entries ahead, as a browser does: at index 1 of three entries,
      // splice(2) drops the last before the new one is added.
      entries.splice(at + 1);
      entries.push({ url, state });
      at += 1;
    },
    replaceState(state: unknown, _title: string, url: string) {
      entries[at] = { url, state };
    },
    go: traverse,
    back: () => traverse(-1),
  };
  const location = {
    get pathname() {
      // Entries may hold a bare path such as "/guest", which URL can't parse without a base. The
      // base's host never shows, as only path, query and hash are read.
      return new URL(entries[at]!.url, 'https://market.example').pathname;
    },
    get search() {
      return new URL(entries[at]!.url, 'https://market.example').search;
    },
    get hash() {
      return new URL(entries[at]!.url, 'https://market.example').hash;
    },
  };
  return {
    window: {
      history,
      location,
      addEventListener: (_type: 'popstate', listener: (event: PopStateEvent) => void) =>
        listeners.add(listener),
      removeEventListener: (_type: 'popstate', listener: (event: PopStateEvent) => void) =>
        listeners.delete(listener),
    },
    /** The addresses of the app's entries, and where the tab is among them. */
    get urls() {
      return entries.filter((entry) => !entry.foreign).map((entry) => entry.url);
    },
    get at() {
      // Leaves out the other site's entry, so 0 is the app's first entry and the number matches an
      // index into urls.
      return at - 1;
    },
    get left() {
      return left;
    },
    back: () => traverse(-1),
    forward: () => traverse(1),
    /** Lets pending traversals and the app's answers to them run. */
    async settle() {
      // One round lets waiting timers fire. The app may answer a popstate with another traversal,
      // which needs a further round, hence several.
      for (let round = 0; round < 5; round++) await new Promise((resolve) => setTimeout(resolve));
    },
  };
}

type Tab = ReturnType<typeof createBrowserTab>;

let tab: Tab;
let detach: () => void;
const realWindow = globalThis.window;

function open(
  start: string,
  { signedIn = false, state, before }: { signedIn?: boolean; state?: unknown; before?: Entry[] } = {},
) {
  tab = createBrowserTab(start, { state, before });
  // The fake window must be in place before attach, so that the navigator is tied to this tab's
  // history. Tab and navigator both begin at the same address.
  (globalThis as { window: unknown }).window = tab.window;
  const navigator = new NavigatorCore({ routes, initialLocation: start, isSignedIn: () => signedIn });
  detach = platformLocation.attach(navigator);
  return navigator;
}

afterEach(() => {
  detach();
  (globalThis as { window: unknown }).window = realWindow;
});

describe('web history with dialogs', () => {
  it('back with a dialog open closes the dialog and stays on the page; forward does not reopen it', async () => {
    const navigator = open('/guest');
    const answer = navigator.showDialog(() => null);
    // The dialog has its own entry with the page's address, which gives the back button something
    // to use up before the page.
    expect(tab.urls).toEqual(['/guest', '/guest']);

    tab.back();
    await tab.settle();
    await expect(answer).resolves.toBeUndefined();
    expect(navigator.state.dialogs).toEqual([]);
    expect(navigator.state.location).toBe('/guest');
    expect(tab.left).toBe(false);

    // The simulated tab keeps the dialog's old entry ahead after going back, so forward does reach
    // it. The index must then return to 0 with no dialog opened.
    tab.forward();
    await tab.settle();
    expect(navigator.state.dialogs).toEqual([]);
    expect(tab.at).toBe(0);

    tab.back();
    await tab.settle();
    expect(tab.left).toBe(true);
  });

  it('a dialog closed by a button takes its entry back: forward does not reopen it, back leaves', async () => {
    const navigator = open('/guest');
    const answer = navigator.showDialog<boolean>(() => null);
    // The answer arrives at once, but giving the entry back is a traversal, so the index is read
    // only after settle.
    navigator.pop(false);
    await expect(answer).resolves.toBe(false);
    await tab.settle();
    expect(tab.at).toBe(0);

    tab.forward();
    await tab.settle();
    expect(navigator.state.dialogs).toEqual([]);
    expect(tab.at).toBe(0);

    tab.back();
    await tab.settle();
    expect(tab.left).toBe(true);
  });

  it('back closes stacked dialogs one at a time, the top one first', async () => {
    const navigator = open('/home/profile', { signedIn: true });
    const lower = navigator.showDialog(() => null);
    const upper = navigator.showDialog(() => null);
    // New dialogs are appended, so the lower one comes first. The ids are taken now because
    // closing changes the list.
    const [lowerId, upperId] = navigator.state.dialogs.map((dialog) => dialog.id);

    tab.back();
    await tab.settle();
    expect(navigator.state.dialogs.map((dialog) => dialog.id)).toEqual([lowerId]);
    await expect(upper).resolves.toBeUndefined();
    expect(upperId).toBeDefined();

    tab.back();
    await tab.settle();
    await expect(lower).resolves.toBeUndefined();
    expect(navigator.state.location).toBe('/home/profile');
    expect(tab.at).toBe(0);
  });

  it("a page opened from a dialog takes the dialog's entry: back returns to the page beneath it", async () => {
    const navigator = open('/guest');
    void navigator.showDialog(() => null);
    // Changing the top page also closes its dialog. Two entries are expected afterwards, not three
    // with a leftover "/guest" between them.
    navigator.goNamed('signIn');
    await tab.settle();
    expect(tab.urls).toEqual(['/guest', '/sign-in']);

    tab.back();
    await tab.settle();
    expect(navigator.state.location).toBe('/guest');
    expect(navigator.state.dialogs).toEqual([]);
  });

  it('closing a nested page with a dialog open goes back to the entry of the page beneath', async () => {
    const navigator = open('/home', { signedIn: true });
    navigator.goNamed('profile');
    void navigator.showDialog(() => null);
    // The first pop closes the dialog and the second the profile page, with no settle between
    // them, so the tab has to come down from index 2 to 0 although neither traversal has landed
    // yet.
    navigator.pop();
    navigator.pop();
    await tab.settle();
    expect(navigator.state.location).toBe('/home');
    expect(tab.at).toBe(0);
    expect(tab.urls[0]).toBe('/home');
  });

  it("a reload on a dialog's entry steps back off it, as the dialog is gone", async () => {
    // After a reload the history state survives but the new navigator has no dialogs. The tab
    // therefore starts at index 1, on an entry marked as a dialog's, and should move to 0 without
    // any user action.
    open('/guest', {
      before: [{ url: '/guest', state: { tractorMarketIndex: 0 } }],
      state: { tractorMarketIndex: 1, tractorMarketDialog: true },
    });
    await tab.settle();
    expect(tab.at).toBe(0);
    expect(tab.left).toBe(false);
  });
});

describe('web history: a replaced query', () => {
  it('rewrites the address of the current entry and adds none; back leaves the page', async () => {
    const navigator = open('/find');
    navigator.replaceQuery('?q=s');
    // The second query replaces the first whole instead of merging with it, and both rewrite the
    // same entry, so a single back leaves the app.
    navigator.replaceQuery('?q=swaraj&pin=132001');
    await tab.settle();
    expect(tab.urls).toEqual(['/find?q=swaraj&pin=132001']);
    expect(tab.at).toBe(0);

    tab.back();
    await tab.settle();
    expect(tab.left).toBe(true);
  });
});
