import { type ComponentType } from 'react';

import { CustomSignInScreen } from '@/features/authentication/presentation/custom-sign-in-screen';
import { TractorSearchList } from '@/features/tractor-search/presentation/tractor-search-list';

import { type RouteName } from './navigator.types';
import { PlaceholderScreen } from './placeholder-screen';

/** What each screen gets from the navigator: the decoded path parameters of its location. */
export type ScreenProps = { params: Readonly<Record<string, string>> };

function placeholder(name: RouteName): ComponentType<ScreenProps> {
  const Screen = () => <PlaceholderScreen name={name} />;
  Screen.displayName = `Placeholder(${name})`;
  return Screen;
}

// Until the two shells exist, their placeholders hold the feed, so that posts can be browsed.
function GuestFeed() {
  return (
    <PlaceholderScreen name="guestScreen">
      <TractorSearchList isSignedIn={false} />
    </PlaceholderScreen>
  );
}

function HomeFeed() {
  return (
    <PlaceholderScreen name="home">
      <TractorSearchList isSignedIn />
    </PlaceholderScreen>
  );
}

/** The screen each route draws; a placeholder shows its route name until the real screen lands. */
export const routeScreens: Record<RouteName, ComponentType<ScreenProps>> = {
  signIn: CustomSignInScreen,
  guestScreen: GuestFeed,
  home: HomeFeed,
  addTractor: placeholder('addTractor'),
  editTractor: placeholder('editTractor'),
  profile: placeholder('profile'),
};
