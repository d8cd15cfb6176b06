// The screens a first load does not draw, in one module so that the web build makes them one download.
// Apart, the Paper parts they share (text fields and the like) would go to a common chunk that the page
// loads at start-up with the feed, which is what the split is meant to avoid. The find page, opened by its
// address, is here for the same reason: its text fields are the editor's.
export { CustomProfileScreen } from '@/features/authentication/presentation/custom-profile-screen';
export { CustomSignInScreen } from '@/features/authentication/presentation/custom-sign-in-screen';
export { CreateTractorPost } from '@/features/tractors/presentation/create-tractor-post';
export { BuyingSafelyScreen } from '@/features/buying-safely/presentation/buying-safely-screen';
export { FindScreen } from '@/features/find/presentation/find-screen';
