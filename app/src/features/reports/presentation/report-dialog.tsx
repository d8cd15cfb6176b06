import { useId, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';
import { useMounted } from '@/common/use-mounted';
import { dialogActionsStyle } from '@/common-widgets/alert-dialogs';
import { AppDialog } from '@/common-widgets/app-dialog';
import { Button, MIN_TOUCH_SIZE } from '@/common-widgets/button';
import { noteLength } from '@/platform/reports/reports-core';
import { REPORT_NOTE_MAX, type ReportReason, type Reports } from '@/platform/reports/reports.types';
import { type Navigator } from '@/routing/navigator.types';

import { REPORT_SENT_TEXT, reportFailureText, reportReasons } from '../domain/report-reasons';

export const REPORT_DIALOG_TITLE = 'Report this post';

/**
 * The report dialog over the whole window: a reason, an optional note, then "Send report". Completes
 * true once the report was taken and its confirmation closed, false or undefined otherwise.
 */
export function showReportDialog(
  navigator: Navigator,
  reports: Reports,
  postPath: string,
): Promise<boolean | undefined> {
  return navigator.showDialog<boolean>((close) => (
    <ReportDialog reports={reports} postPath={postPath} close={close} />
  ));
}

/** The note as typed, cut to the first REPORT_NOTE_MAX characters: a pasted text stops at the limit. */
export function cappedNote(text: string): string {
  return noteLength(text) <= REPORT_NOTE_MAX ? text : Array.from(text).slice(0, REPORT_NOTE_MAX).join('');
}

/**
 * The note as it is sent: line breaks as "\n", any other control character (a pasted tab) as a space, which
 * Firestore's rules ask for; a note of spaces alone is none.
 */
export function sendableNote(note: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this replaces
  const cleaned = note.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, ' ');
  return cleaned.trim() === '' ? '' : cleaned;
}

type Step = { kind: 'choosing'; failure: string | null } | { kind: 'sending' } | { kind: 'sent' };

function ReportDialog({
  reports,
  postPath,
  close,
}: {
  reports: Reports;
  postPath: string;
  close: (result?: boolean) => void;
}) {
  const reasonLabelId = useId();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [note, setNote] = useState('');
  const [step, setStep] = useState<Step>({ kind: 'choosing', failure: null });
  // The answer may come after the dialog was closed (the back action); it then changes nothing.
  const mounted = useMounted();

  if (step.kind === 'sent') {
    return (
      <AppDialog title={REPORT_DIALOG_TITLE} onDismiss={() => close(true)} testID="report-dialog">
        <Dialog.Content>
          <Text variant="bodyMedium" role="status">
            {REPORT_SENT_TEXT}
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={dialogActionsStyle}>
          <Button kind="text" onPress={() => close(true)}>
            OK
          </Button>
        </Dialog.Actions>
      </AppDialog>
    );
  }

  const sending = step.kind === 'sending';
  const send = async () => {
    if (reason === null || sending) return;
    setStep({ kind: 'sending' });
    try {
      const sent = sendableNote(note);
      await reports.report({ post: postPath, reason, note: sent === '' ? null : sent });
      if (mounted.current) setStep({ kind: 'sent' });
    } catch (error) {
      if (mounted.current) setStep({ kind: 'choosing', failure: reportFailureText(error) });
    }
  };

  return (
    <AppDialog
      title={REPORT_DIALOG_TITLE}
      dismissable={!sending}
      dismissableBackButton
      onDismiss={() => close(false)}
      testID="report-dialog"
    >
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text variant="titleSmall" nativeID={reasonLabelId}>
            Reason
          </Text>
          <View role="radiogroup" aria-labelledby={reasonLabelId}>
            {reportReasons.map(({ value, label }) => (
              <ReasonRow
                key={value}
                label={label}
                selected={reason === value}
                disabled={sending}
                onPress={() => setReason(value)}
              />
            ))}
          </View>
          <TextInput
            mode="outlined"
            label="Note (optional)"
            value={note}
            onChangeText={(text) => setNote(cappedNote(text))}
            multiline
            numberOfLines={3}
            disabled={sending}
            testID="report-note"
          />
          <HelperText type="info" testID="report-note-count">
            {`${noteLength(note)}/${REPORT_NOTE_MAX}`}
          </HelperText>
          {step.kind === 'choosing' && step.failure !== null && (
            <HelperText type="error" role="alert" testID="report-failure">
              {step.failure}
            </HelperText>
          )}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions style={dialogActionsStyle}>
        <Button kind="text" disabled={sending} onPress={() => close(false)}>
          Cancel
        </Button>
        <Button
          kind="text"
          disabled={reason === null || sending}
          loading={sending}
          onPress={() => void send()}
        >
          Send report
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/** One reason: a radio the whole row wide, its circle drawn (Paper's item nests a second radio inside). */
function ReasonRow({
  label,
  selected,
  disabled,
  onPress,
}: {
  label: string;
  selected: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const { colors } = useAppTheme();
  const ring = disabled ? colors.onSurfaceDisabled : selected ? colors.primary : colors.onSurfaceVariant;
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-disabled={disabled}
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={styles.row}
    >
      <View style={[styles.ring, { borderColor: ring }]}>
        {selected && <View style={[styles.dot, { backgroundColor: ring }]} />}
      </View>
      <Text variant="bodyLarge" style={styles.label}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The list and the note scroll inside the dialog on a short screen, with the buttons kept in view.
  scrollArea: { maxHeight: 480, paddingHorizontal: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TOUCH_SIZE, gap: 16 },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { flexShrink: 1 },
});
