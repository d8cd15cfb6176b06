import { type ComponentType } from 'react';

import { CustomProfileScreen } from '@/features/authentication/presentation/custom-profile-screen';
import { CustomSignInScreen } from '@/features/authentication/presentation/custom-sign-in-screen';
import { GuestScreen } from '@/features/guest/presentation/guest-screen';
import { HomeScreen } from '@/features/home/presentation/home-screen';

import { type RouteName } from './navigator.types';
import { PlaceholderScreen } from './placeholder-screen';

/** What each screen gets from the navigator: the decoded path parameters of its location. */
export type ScreenProps = { params: Readonly<Record<string, string>> };

function placeholder(name: RouteName): ComponentType<ScreenProps> {
  const Screen = () => <PlaceholderScreen name={name} />;
  Screen.displayName = `Placeholder(${name})`;
  return Screen;
}

/** The screen each route draws; a placeholder shows its route name until the real screen lands. */
export const routeScreens: Record<RouteName, ComponentType<ScreenProps>> = {
  signIn: CustomSignInScreen,
  guestScreen: GuestScreen,
  home: HomeScreen,
  addTractor: placeholder('addTractor'),
  editTractor: placeholder('editTractor'),
  profile: CustomProfileScreen,
};
