// Phones: the location comes from deep links, and the Android back button closes what is on top.
import * as Linking from 'expo-linking';
import { BackHandler } from 'react-native';

import { type NavigatorCore } from './navigator-core';
import { type PlatformLocation } from './platform-location.types';

/** "tractormarket://home/profile?x=1" and "exp://host/--/home/profile" both give "/home/profile?x=1". */
export function locationOfUrl(url: string | null): string {
  if (!url) return '/';
  const { path, queryParams } = Linking.parse(url);
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(queryParams ?? {})) {
    for (const each of Array.isArray(value) ? value : [value]) {
      if (typeof each === 'string') query.append(key, each);
    }
  }
  const search = query.toString();
  return `/${path ?? ''}${search ? `?${search}` : ''}`;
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
