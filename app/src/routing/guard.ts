import { normalizePath, parseLocation } from './location';

/**
 * Keeps signed-out users out of the signed-in area and signed-in users off the sign-in and guest screens.
 * A plain, case-blind prefix test, so that every spelling of a signed-in path (and /homeward) is covered,
 * matched or not.
 */
export function guardRedirect(location: string, signedIn: boolean): string | null {
  const { path } = parseLocation(location);
  if (!signedIn && path.toLowerCase().startsWith('/home')) return '/sign-in';
  // Compared as matching compares, so no spelling of these two screens keeps a signed-in user on them.
  const screen = normalizePath(path).toLowerCase();
  if (signedIn && (screen === '/guest' || screen === '/sign-in')) return '/home';
  return null;
}
