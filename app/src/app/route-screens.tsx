import { GuestScreen } from '@/features/guest/presentation/guest-screen';
import { HomeScreen } from '@/features/home/presentation/home-screen';
import { PostScreen } from '@/features/post-page/presentation/post-screen';

import { lazyScreen } from '@/routing/lazy-screen';
import { type RouteScreens } from '@/routing/router-view';

// The feed (guest screen and home shell) is what a first load draws, so it is in the first bundle. The
// other screens, with the form, photo and account code only they use, are one separate download on the
// web, fetched when one of them is first opened; phone builds keep them in their one bundle.
const deferredScreens = () => import('./deferred-screens');
const CustomSignInScreen = lazyScreen(() => deferredScreens().then((m) => m.CustomSignInScreen));
const CustomProfileScreen = lazyScreen(() => deferredScreens().then((m) => m.CustomProfileScreen));
const CreateTractorPost = lazyScreen(() => deferredScreens().then((m) => m.CreateTractorPost));
const BuyingSafelyScreen = lazyScreen(() => deferredScreens().then((m) => m.BuyingSafelyScreen));
const FindScreen = lazyScreen(() => deferredScreens().then((m) => m.FindScreen));

/**
 * The screen each route draws. Start-up binds them, as the layer above both: routing knows the routes but
 * no feature, and the features know routing but not the table that shows them.
 */
export const routeScreens: RouteScreens = {
  signIn: CustomSignInScreen,
  guestScreen: GuestScreen,
  home: HomeScreen,
  addTractor: () => <CreateTractorPost />,
  editTractor: ({ params }) => <CreateTractorPost postId={params.id} />,
  profile: CustomProfileScreen,
  buyingSafely: BuyingSafelyScreen,
  find: FindScreen,
  // A shared address opens this page first, so it is in the first bundle as the feed is.
  post: ({ params }) => <PostScreen uid={params.uid!} id={params.id!} />,
  guestPost: ({ params }) => <PostScreen uid={params.uid!} id={params.id!} nested />,
  homePost: ({ params }) => <PostScreen uid={params.uid!} id={params.id!} nested />,
  findPost: ({ params }) => <PostScreen uid={params.uid!} id={params.id!} nested />,
};
