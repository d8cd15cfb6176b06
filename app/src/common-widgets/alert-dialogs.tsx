import { StyleSheet } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { AppDialog } from '@/common-widgets/app-dialog';
import { Button } from '@/common-widgets/button';
import { type Navigator } from '@/routing/navigator.types';

export type AlertDialogOptions = {
  /** Body text under the title; none gives a dialog of title and buttons only. */
  content?: string;
  /** The cancel button's text; none gives no cancel button, and a dialog a tap outside cannot close. */
  cancelActionText?: string;
  defaultActionText?: string;
};

/**
 * A message or confirmation dialog above the whole window. Answers true for the default button, false
 * for the cancel button, and undefined when closed otherwise (a tap outside, the back action). Callers
 * act only on true.
 */
export function showAlertDialog(
  navigator: Navigator,
  title: string,
  { content, cancelActionText, defaultActionText = 'OK' }: AlertDialogOptions = {},
): Promise<boolean | undefined> {
  const hasCancel = cancelActionText !== undefined;
  return navigator.showDialog<boolean>((close) => (
    // The back button closes every alert with no answer, also the ones a tap outside cannot close.
    <AppDialog
      title={title}
      dismissable={hasCancel}
      dismissableBackButton
      onDismiss={() => close()}
      testID="alert-dialog"
    >
      {content !== undefined && (
        <Dialog.Content>
          <Text variant="bodyMedium">{content}</Text>
        </Dialog.Content>
      )}
      <Dialog.Actions style={dialogActionsStyle}>
        {hasCancel && (
          <Button kind="text" onPress={() => close(false)}>
            {cancelActionText}
          </Button>
        )}
        <Button kind="text" testID="dialog-default-key" onPress={() => close(true)}>
          {defaultActionText}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  ));
}

const styles = StyleSheet.create({
  // With a large system font two buttons may not fit side by side: they wrap rather than run out of the dialog.
  actions: { flexWrap: 'wrap', rowGap: 8 },
});

/** For every dialog's Dialog.Actions. */
export const dialogActionsStyle = styles.actions;
