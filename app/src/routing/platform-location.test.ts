/*
 * Checks how a phone's links and back button reach the navigator. A table covers the plain
 * conversion from URL to location. The other tests attach a real NavigatorCore while spies on
 * BackHandler and Linking keep the handler each is given. A test then calls that handler as the OS
 * would and reads the navigator's state.
 */
import * as Linking from 'expo-linking';
import { BackHandler } from 'react-native';

import { NavigatorCore } from './navigator-core';
import { locationOfUrl, platformLocation } from './platform-location';
import { routes } from './route-table';

describe('deep links on phones', () => {
  // The app scheme has no host to drop, so "sign-in" stays part of the path, while an https link
  // loses everything before its first slash, or gives "/" when it has none. The Expo form is cut
  // at "/--/", keeping that marker's last slash.
  it.each([
    [null, '/'],
    ['tractormarket://', '/'],
    ['tractormarket://home/profile', '/home/profile'],
    ['tractormarket://sign-in?from=link', '/sign-in?from=link'],
    ['tractormarket://home/tractor/editAbc123', '/home/tractor/editAbc123'],
    ['https://tractor.example/home/profile?x=1', '/home/profile?x=1'],
    ['https://tractor.example', '/'],
    ['exp://192.168.1.5:8081/--/home/profile', '/home/profile'],
    // A post's shared address, in each form a phone hands it over.
    ['tractormarket://post/p_seller/Zr4Qm8Lx2Vb6Nc0Pd3Hs', '/post/p_seller/Zr4Qm8Lx2Vb6Nc0Pd3Hs'],
    ['tractormarket:///post/p_seller/Zr4Qm8Lx2Vb6Nc0Pd3Hs', '/post/p_seller/Zr4Qm8Lx2Vb6Nc0Pd3Hs'],
    ['https://market.example.in/post/p_seller/Zr4Qm8Lx2Vb6Nc0Pd3Hs', '/post/p_seller/Zr4Qm8Lx2Vb6Nc0Pd3Hs'],
  ])('%s is the location %s', (url, location) => {
    expect(locationOfUrl(url)).toBe(location);
  });

  it('the Android back button closes the top page, then lets the app leave', () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => undefined };
    });
    const navigator = new NavigatorCore({ routes, initialLocation: '/home/profile', isSignedIn: () => true });
    const detach = platformLocation.attach(navigator);
    // "/home/profile" starts as two pages, so the first press pops one and returns true. The
    // second finds a single page and no dialog, and false lets Android leave the app.
    expect(handlers[0]!()).toBe(true);
    expect(navigator.state.location).toBe('/home');
    expect(handlers[0]!()).toBe(false);
    detach();
  });

  it.each([
    ['a verified https link', 'https://market.example.in/home/profile', '/home/profile'],
    ['the app scheme', 'tractormarket://home/tractor/editAbc123', '/home/tractor/editAbc123'],
  ])('%s handed over while the app runs moves the navigator there', (_case, url, location) => {
    let onUrl: ((event: { url: string }) => void) | undefined;
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_, handler) => {
      onUrl = handler;
      return { remove: () => undefined } as ReturnType<typeof Linking.addEventListener>;
    });
    const navigator = new NavigatorCore({ routes, initialLocation: '/home', isSignedIn: () => true });
    const detach = platformLocation.attach(navigator);
    // The spy has filled onUrl by now, because attach registers its listener before it returns.
    onUrl!({ url });
    expect(navigator.state.location).toBe(location);
    detach();
  });
});
