import * as Linking from 'expo-linking';

import { useMounted } from '@/common/use-mounted';
import { showAlertDialog } from '@/common-widgets/alert-dialogs';
import { showSignInSignUpDialog } from '@/common-widgets/sign-in-sign-up-dialog';
import { useNavigator } from '@/routing/use-navigator';

import { type TractorPost } from '../domain/tractor-post';

export type PostAction = { label: 'Edit/Delete' | 'Contact'; onPress: () => unknown };

/**
 * The one action a post offers, wherever it is shown: the owner edits it, a signed-in buyer phones the
 * seller, a guest is asked to sign in.
 */
export function usePostAction(tractorPost: TractorPost, isMyPost: boolean, isSignedIn: boolean): PostAction {
  const navigator = useNavigator();

  // The launcher may answer after the view has gone; it then shows nothing.
  const mounted = useMounted();

  const _callSeller = async () => {
    const answer = await showAlertDialog(navigator, 'Call ?', {
      content: tractorPost.contactNumber,
      cancelActionText: 'Cancel',
      defaultActionText: 'Call',
    });
    if (answer !== true) return;
    const address = 'tel:' + tractorPost.contactNumber;
    if (await Linking.canOpenURL(address)) {
      await Linking.openURL(address);
    } else if (mounted.current) {
      void showAlertDialog(navigator, 'Unable to Call');
    }
  };

  // The press hands back the flow's promise, which nothing awaits: a failure stays an unhandled
  // rejection (the uncaught-error hook's to record), and component tests can observe it.
  const onPress = isMyPost
    ? () => navigator.goNamed('editTractor', { id: tractorPost.id })
    : isSignedIn
      ? () => _callSeller()
      : () => showSignInSignUpDialog(navigator, 'Sign In to Contact');

  return { label: isMyPost ? 'Edit/Delete' : 'Contact', onPress };
}
