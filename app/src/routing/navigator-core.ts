import { guardRedirect } from './guard';
import {
  type LocationMatch,
  locationForName,
  locationWithoutTop,
  matchLocation,
  parseLocation,
} from './location';
import { type DialogBuilder, type Navigator, type RouteName } from './navigator.types';
import { type RouteDefinition } from './route-table';

/** One page of the stack. The error page has no name. */
export type Page = {
  /** The route's full pattern, or "error": pages with one key are one page, whatever their parameters. */
  readonly key: string;
  readonly name: RouteName | null;
  /** Decoded path parameters of the whole location. */
  readonly params: Readonly<Record<string, string>>;
};

export type OpenDialog = { readonly id: number; readonly build: DialogBuilder<unknown> };

export type NavigatorState = {
  readonly location: string;
  readonly pages: readonly Page[];
  readonly dialogs: readonly OpenDialog[];
};

/**
 * How a change should show in the browser's history: a new entry, the current entry rewritten, the
 * entry beneath (a closed page), or nothing (the browser moved itself, or only dialogs changed).
 */
export type HistoryIntent = 'push' | 'replace' | 'pop' | 'none';

/**
 * Who made a change: the guard on its own, applied again after a sign-in state event (`refresh`), or a
 * call of the app or the platform (opening, closing, a browser move).
 */
export type ChangeCause = 'guard' | 'call';

export type NavigatorListener = (state: NavigatorState, intent: HistoryIntent, cause: ChangeCause) => void;

/** Something that tells the navigator to apply its guard again. */
export type Listenable = { addListener(listener: () => void): void };

export type NavigatorOptions = {
  routes: readonly RouteDefinition[];
  initialLocation: string;
  /** Read at every guard run, so the guard always sees the sign-in state of that moment. */
  isSignedIn: () => boolean;
  /** Told the name of each page that comes into view; must not throw or block. */
  onScreenView?: (name: RouteName) => void;
  refreshListenable?: Listenable;
};

// The guard settles in one step with the app's rules; more than this is a loop in a future rule.
const maxRedirects = 5;

const errorPage: Page = { key: 'error', name: null, params: {} };

function pagesOf(match: LocationMatch | null): Page[] {
  if (!match) return [errorPage];
  return match.chain.map((route) => ({ key: route.fullPath, name: route.route.name, params: match.params }));
}

function sameParams(a: Page['params'], b: Page['params']): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** The navigator without any view: location, guard, page stack, dialogs and screen-view reports. */
export class NavigatorCore implements Navigator {
  private current: NavigatorState;
  private match: LocationMatch | null;
  private readonly listeners = new Set<NavigatorListener>();
  private readonly pendingDialogs = new Map<number, (result: unknown) => void>();
  private nextDialogId = 1;

  constructor(private readonly options: NavigatorOptions) {
    const location = this.guarded(options.initialLocation);
    this.match = matchLocation(location, options.routes);
    this.current = { location, pages: pagesOf(this.match), dialogs: [] };
    for (const page of this.current.pages) this.reportScreenView(page);
    options.refreshListenable?.addListener(() => this.refresh());
  }

  get state(): NavigatorState {
    return this.current;
  }

  subscribe(listener: NavigatorListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the location after the guard; `platform` marks one the browser or the OS already shows. */
  go(location: string, source: 'app' | 'platform' = 'app'): void {
    const target = this.guarded(location);
    const redirected = target !== location;
    const intent: HistoryIntent = source === 'app' ? 'push' : redirected ? 'replace' : 'none';
    this.show(target, intent);
  }

  goNamed(name: RouteName, params?: Record<string, string>): void {
    this.go(locationForName(this.options.routes, name, params));
  }

  replaceQuery(query: string): void {
    const { path, hash } = parseLocation(this.current.location);
    const search = query === '' || query.startsWith('?') ? query : `?${query}`;
    const location = path + search + hash;
    if (location === this.current.location) return;
    // The path is the same, so are the guard's answer, the match and the pages: only the address changes,
    // and dialogs stay open.
    this.update({ ...this.current, location }, 'replace');
  }

  pop(result?: unknown): void {
    const top = this.current.dialogs.at(-1);
    if (top) {
      this.closeDialog(top.id, result);
      return;
    }
    const parent = this.match ? locationWithoutTop(this.current.location, this.match) : null;
    if (parent !== null) this.show(this.guarded(parent), 'pop');
  }

  /** The system back action: true when something was closed, false when the platform should leave. */
  back(): boolean {
    if (this.current.dialogs.length > 0 || this.current.pages.length > 1) {
      this.pop();
      return true;
    }
    return false;
  }

  /** Applies the guard again to the current location, e.g. after a sign-in state event. */
  refresh(): void {
    const target = this.guarded(this.current.location);
    if (target !== this.current.location) this.show(target, 'replace', 'guard');
  }

  showDialog<T>(build: DialogBuilder<T>): Promise<T | undefined> {
    const id = this.nextDialogId++;
    return new Promise<T | undefined>((resolve) => {
      this.pendingDialogs.set(id, resolve as (result: unknown) => void);
      const dialog: OpenDialog = {
        id,
        build: ((close) => build(close as (result?: T) => void)) as DialogBuilder<unknown>,
      };
      this.update({ ...this.current, dialogs: [...this.current.dialogs, dialog] }, 'none');
    });
  }

  /** Closes one dialog, wherever it is in the dialog stack; a second close is ignored. */
  closeDialog(id: number, result?: unknown): void {
    const resolve = this.pendingDialogs.get(id);
    if (!resolve) return;
    this.pendingDialogs.delete(id);
    this.update(
      { ...this.current, dialogs: this.current.dialogs.filter((dialog) => dialog.id !== id) },
      'none',
    );
    resolve(result);
  }

  private guarded(location: string): string {
    let target = location;
    for (let step = 0; step < maxRedirects; step++) {
      const answer = guardRedirect(target, this.options.isSignedIn());
      if (answer === null || answer === target) return target;
      target = answer;
    }
    throw new Error(`The sign-in guard keeps redirecting; last location ${target}`);
  }

  private show(location: string, intent: HistoryIntent, cause: ChangeCause = 'call'): void {
    const before = this.current.pages;
    const match = matchLocation(location, this.options.routes);
    const fresh = pagesOf(match);
    // Pages the two stacks share from the bottom stay, with their screens' state.
    let shared = 0;
    while (shared < before.length && shared < fresh.length && before[shared]!.key === fresh[shared]!.key) {
      shared++;
    }
    const pages = fresh.map((page, index) => {
      const kept = before[index];
      if (index >= shared || !kept) return page;
      return sameParams(kept.params, page.params) ? kept : { ...kept, params: page.params };
    });
    const topChanged = shared < before.length || shared < fresh.length;
    // Dialogs belong to the page beneath them and close with it.
    const closing = topChanged ? this.current.dialogs : [];
    this.match = match;
    const moved = location !== this.current.location;
    // A browser move the guard sends back to where the navigator already is (back to "/home" after
    // signing out) changes no page, but the address bar shows the refused location until it is replaced.
    const told = moved || intent === 'replace' ? intent : 'none';
    this.update({ location, pages, dialogs: topChanged ? [] : this.current.dialogs }, told, cause);
    for (const dialog of closing) this.settleDialog(dialog.id);

    if (shared < fresh.length) {
      for (const page of pages.slice(shared)) this.reportScreenView(page);
    } else if (shared < before.length) {
      this.reportScreenView(pages.at(-1)!);
    }
  }

  private settleDialog(id: number): void {
    const resolve = this.pendingDialogs.get(id);
    this.pendingDialogs.delete(id);
    resolve?.(undefined);
  }

  private update(state: NavigatorState, intent: HistoryIntent, cause: ChangeCause = 'call'): void {
    this.current = state;
    for (const listener of this.listeners) listener(state, intent, cause);
  }

  private reportScreenView(page: Page): void {
    if (page.name !== null) this.options.onScreenView?.(page.name);
  }
}
