// Phones: the location comes from deep links, and the Android back button closes what is on top.
import * as Linking from 'expo-linking';
import { BackHandler } from 'react-native';

import { type NavigatorCore } from './navigator-core';
import { type PlatformLocation } from './platform-location.types';

/**
 * The navigator's location in a link handed over by the OS: "tractormarket://home/profile?x=1",
 * "https://<site>/home/profile?x=1" and Expo's "exp://<host>/--/home/profile?x=1" all give
 * "/home/profile?x=1".
 */
export function locationOfUrl(url: string | null): string {
  if (!url) return '/';
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url);
  if (!scheme) return url.startsWith('/') ? url : `/${url}`;
  const rest = url.slice(scheme[0].length);
  const expoPath = rest.indexOf('/--/');
  if (expoPath !== -1) return rest.slice(expoPath + 3);
  // Web links name a host first; the app's own scheme starts with the path.
  const slash = rest.search(/[/?#]/);
  if (/^https?$/i.test(scheme[1]!)) return slash === -1 ? '/' : normalizeLead(rest.slice(slash));
  // "tractormarket:///post/…" (an empty host, as some apps write a shared link) names the same path.
  return `/${rest.replace(/^\/+/, '')}`;
}

function normalizeLead(location: string): string {
  return location.startsWith('/') ? location : `/${location}`;
}

export const platformLocation = {
  initialLocation: () => locationOfUrl(Linking.getLinkingURL()),

  attach(navigator: NavigatorCore) {
    const links = Linking.addEventListener('url', ({ url }) => navigator.go(locationOfUrl(url), 'platform'));
    const back = BackHandler.addEventListener('hardwareBackPress', () => navigator.back());
    return () => {
      links.remove();
      back.remove();
    };
  },
} satisfies PlatformLocation;
