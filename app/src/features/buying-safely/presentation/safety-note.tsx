import { ScrollView, StyleSheet } from 'react-native';
import { Dialog } from 'react-native-paper';

import { dialogActionsStyle } from '@/common-widgets/alert-dialogs';
import { AppDialog } from '@/common-widgets/app-dialog';
import { Button } from '@/common-widgets/button';
import { type Navigator } from '@/routing/navigator.types';

import { SafetyAdviceView } from './safety-advice-view';

// Module state, so once a run: the app keeps nothing of its own on the device.
let understood = false;
let showing: Promise<boolean> | null = null;

/**
 * Before the first "Contact" of a run on a post's page: the safety advice, until the user answers "I
 * understand" (true: the call goes on). Closed any other way it answers false and is shown again at the
 * next "Contact". After "I understand" it answers true at once for the rest of the run. Two presses while
 * it is open share one dialog.
 */
export function confirmSafetyNote(navigator: Navigator): Promise<boolean> {
  if (understood) return Promise.resolve(true);
  showing ??= navigator
    .showDialog<boolean>((close) => <SafetyNoteDialog close={close} />)
    .then((answer) => {
      showing = null;
      understood ||= answer === true;
      return answer === true;
    });
  return showing;
}

/** Forgets the run's answer, as a new run of the app would; for tests. */
export function resetSafetyNoteForTesting() {
  understood = false;
  showing = null;
}

function SafetyNoteDialog({ close }: { close: (result?: boolean) => void }) {
  return (
    <AppDialog title="Buying safely" onDismiss={() => close(false)} testID="safety-note">
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content}>
          <SafetyAdviceView headingLevel={3} />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions style={dialogActionsStyle}>
        <Button kind="text" onPress={() => close(false)}>
          Close
        </Button>
        <Button kind="text" onPress={() => close(true)}>
          I understand
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  // The advice scrolls on a short screen; the answers stay in view.
  scrollArea: { maxHeight: 480, paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 16 },
});
