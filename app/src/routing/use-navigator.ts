/*
 * Passes the navigator through React context from RouterView to the screens and dialogs it draws.
 */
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
