import { type ComponentType } from 'react';

import { CustomProfileScreen } from '@/features/authentication/presentation/custom-profile-screen';
import { CustomSignInScreen } from '@/features/authentication/presentation/custom-sign-in-screen';
import { GuestScreen } from '@/features/guest/presentation/guest-screen';
import { HomeScreen } from '@/features/home/presentation/home-screen';
import { CreateTractorPost } from '@/features/tractors/presentation/create-tractor-post';

import { type RouteName } from './navigator.types';

/** What each screen gets from the navigator: the decoded path parameters of its location. */
export type ScreenProps = { params: Readonly<Record<string, string>> };

/** The screen each route draws. */
export const routeScreens: Record<RouteName, ComponentType<ScreenProps>> = {
  signIn: CustomSignInScreen,
  guestScreen: GuestScreen,
  home: HomeScreen,
  addTractor: () => <CreateTractorPost />,
  editTractor: ({ params }) => <CreateTractorPost postId={params.id} />,
  profile: CustomProfileScreen,
};
