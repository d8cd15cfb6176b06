import { type ReactNode } from 'react';

/** Route names of the table; a screen moves the user only by name. */
export type RouteName =
  | 'signIn'
  | 'guestScreen'
  | 'home'
  | 'addTractor'
  | 'editTractor'
  | 'profile'
  | 'post'
  | 'guestPost'
  | 'homePost'
  | 'find'
  | 'findPost'
  | 'buyingSafely';

/** Builds a dialog's view; `close` ends the dialog with a result (none when closed by the back action). */
export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;

/** What screens may do with the one navigator. */
export type Navigator = {
  /** Goes to the route's location (parameters percent-encoded); the guard runs first. */
  goNamed(name: RouteName, params?: Record<string, string>): void;
  /** Goes to a location as typed, query included ("/find?pin=132001"); the guard runs first. */
  go(location: string): void;
  /** Closes the top dialog if one is open (handing it `result`), else the top page of a nested location. */
  pop(result?: unknown): void;
  /**
   * Rewrites the query of the current location ("?q=swaraj", "" for none) in place: the same pages, the
   * browser's entry replaced rather than a new one added, so a page that keeps its state in the address
   * (the find page) does not leave an entry per keystroke.
   */
  replaceQuery(query: string): void;
  /** Opens a modal dialog above every page; completes with its result when it closes. */
  showDialog<T>(build: DialogBuilder<T>): Promise<T | undefined>;
};
