import { createContext, useContext } from 'react';

import { type Navigator } from './navigator.types';

/**
 * Null means no provider above the caller.
 */
export const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator that draws the calling screen. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a screen drawn by the navigator');
  return navigator;
}

/**
 * The current location's query ("?q=swaraj", or "") for the page on top; null for a page beneath another,
 * whose address is not in the bar now (the find page under a post opened from it).
 */
export const LocationQueryContext = createContext<string | null>(null);

/** The query of the calling page's location while it is the top page; null while it is beneath another. */
export function useLocationQuery(): string | null {
  return useContext(LocationQueryContext);
}
