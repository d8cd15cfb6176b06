import { Dialog } from 'react-native-paper';

import { dialogActionsStyle } from '@/common-widgets/alert-dialogs';
import { AppDialog } from '@/common-widgets/app-dialog';
import { Button } from '@/common-widgets/button';
import { type Navigator } from '@/routing/navigator.types';

/**
 * The prompt a guest sees on trying something that needs an account. "Sign In/Sign Up" goes to the
 * sign-in screen and leaves the prompt open: the navigator closes it with the page it covers. Completes
 * when the prompt closes.
 */
export async function showSignInSignUpDialog(navigator: Navigator, title: string): Promise<void> {
  await navigator.showDialog<never>((close) => (
    <AppDialog title={title} onDismiss={() => close()} testID="sign-in-dialog">
      <Dialog.Actions style={dialogActionsStyle}>
        <Button kind="text" onPress={() => navigator.goNamed('signIn')}>
          Sign In/Sign Up
        </Button>
        <Button kind="text" onPress={() => close()}>
          Cancel
        </Button>
      </Dialog.Actions>
    </AppDialog>
  ));
}
