import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, HelperText, Text, TextInput } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';
import { dialogActionsStyle } from '@/common-widgets/alert-dialogs';
import { AppDialog } from '@/common-widgets/app-dialog';
import { Button } from '@/common-widgets/button';
import { HiddenScreenTitle } from '@/common-widgets/screen-title';
import { useMounted } from '@/common/use-mounted';
import { sendOtp, type SendOtpResult, verifyOtp } from '@/features/authentication/data/otp-service';
import { getBackend } from '@/platform/backend/backend';
import { type Navigator } from '@/routing/navigator.types';
import { useNavigator } from '@/routing/use-navigator';

/** Sign-in modes; the screen knows only `phone`. A member's value is its text form. */
export const AuthMode = { phone: 'AuthMode.phone' } as const;
export type AuthMode = (typeof AuthMode)[keyof typeof AuthMode];

/** The phone number field's check: the message to show, or undefined when the text is acceptable. */
export function validatePhoneNumber(text: string | undefined): string | undefined {
  if (!text) return 'Required';
  // Only the length counts: the service decides whether the number is one it can reach.
  if (text.length !== 10) return 'Enter 10 digit valid Number';
  return undefined;
}

/**
 * Asks for the SMS code in a dialog; resolves with the last text typed (also when the dialog was closed
 * by the back action, and '' when it was typed and erased), or undefined after "Cancel" or no typing.
 */
export async function getSmsCodeFromUser(navigator: Navigator): Promise<string | undefined> {
  // Kept here rather than in the dialog's state: the navigator may close the dialog without asking it.
  let code: string | undefined;
  await navigator.showDialog<string>((close) => (
    <SmsCodeDialog
      onChangeCode={(text) => (code = text)}
      onSignIn={() => close(code)}
      onCancel={() => {
        code = undefined;
        close();
      }}
      onBack={() => close()}
    />
  ));
  return code;
}

function SmsCodeDialog({
  onChangeCode,
  onSignIn,
  onCancel,
  onBack,
}: {
  onChangeCode: (text: string) => void;
  onSignIn: () => void;
  onCancel: () => void;
  onBack: () => void;
}) {
  const [text, setText] = useState('');
  return (
    // Not dismissable by a tap outside; the hardware back button closes it like the navigator's back.
    <AppDialog
      title="SMS code:"
      dismissable={false}
      dismissableBackButton
      onDismiss={onBack}
      testID="sms-code-dialog"
    >
      <Dialog.Content>
        <TextInput
          accessibilityLabel="SMS code"
          value={text}
          onChangeText={(next) => {
            setText(next);
            onChangeCode(next);
          }}
          autoFocus
          keyboardType="default"
          style={styles.codeInput}
        />
      </Dialog.Content>
      <Dialog.Actions style={dialogActionsStyle}>
        <Button kind="raised" onPress={onSignIn}>
          Sign in
        </Button>
        <Button kind="outlined" onPress={onCancel}>
          Cancel
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const SEND_FAILED = 'Failed to send OTP';

/**
 * The banner for a send that did not go out: "Failed to send OTP", and when the service refused because
 * this number or this address has had too many codes, when to try again, in whole minutes.
 */
export function sendFailureMessage(result: Exclude<SendOtpResult, { kind: 'sent' }>): string {
  if (result.kind !== 'too-many-codes') return SEND_FAILED;
  if (result.retryAfterSeconds === null)
    return `${SEND_FAILED}: too many codes were asked for. Try again later.`;
  const minutes = Math.max(1, Math.ceil(result.retryAfterSeconds / 60));
  return `${SEND_FAILED}: too many codes were asked for. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sign-in or registration with a mobile number and an SMS code, or on as a guest. */
export function CustomSignInScreen() {
  const theme = useAppTheme();
  const navigator = useNavigator();
  const [phoneController, setPhoneController] = useState('');
  // The field's text of this moment, for an attempt that reads it after a wait.
  const phoneText = useRef('');
  const [fieldTouched, setFieldTouched] = useState(false);
  const [message, setMessage] = useState('');
  const [auth] = useState(() => getBackend().auth);
  const [isLoading, setLoading] = useState(false);

  // Answers may arrive after the screen has gone; they then change nothing.
  const mounted = useMounted();

  // A flip, never a set value: the end of _sendOtp and the start of _verifyOtp cancel out in one redraw.
  const setIsLoading = () => {
    if (mounted.current) setLoading((loading) => !loading);
  };

  const showMessage = (text: string) => {
    if (mounted.current) setMessage(text);
  };

  const _sendOtp = async () => {
    setIsLoading();
    try {
      const sent = await sendOtp(phoneText.current);
      if (sent.kind === 'sent') {
        if (!mounted.current) return;
        const code = await getSmsCodeFromUser(navigator);
        // Not awaited: the busy flag stays set through the verification (see setIsLoading).
        if (code !== undefined) void _verifyOtp(code);
      } else {
        showMessage(sendFailureMessage(sent));
      }
    } catch (error) {
      showMessage(errorText(error));
    }
    setIsLoading();
  };

  const _verifyOtp = async (otp: string) => {
    setIsLoading();
    try {
      const verified = await verifyOtp(phoneText.current, otp);
      if (verified.kind === 'verified') {
        await auth.signInWithCustomToken(verified.customToken);
        showMessage('OTP verified and user signed in successfully');
      } else if (verified.kind === 'no-custom-token') {
        showMessage('Failed to sign in with custom token');
      } else {
        showMessage('Invalid OTP');
      }
    } catch (error) {
      showMessage(errorText(error));
    }
    setIsLoading();
  };

  const fieldError = fieldTouched ? validatePhoneNumber(phoneController) : undefined;

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={styles.scrollContent}
      // A tap that no control takes blurs the phone field, so the keyboard closes; on the web the browser
      // does that itself.
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.page}>
        <HiddenScreenTitle>Sign in</HiddenScreenTitle>
        <View style={styles.column}>
          {message !== '' && (
            <View style={[styles.banner, { backgroundColor: theme.colors.error }]}>
              <Text selectable style={styles.bannerText}>
                {message}
              </Text>
              <Button kind="text" textColor="white" onPress={() => setMessage('')}>
                dismiss
              </Button>
            </View>
          )}
          <View style={styles.phoneRow}>
            <Text variant="bodyLarge">+91</Text>
            <View style={styles.phoneField}>
              <TextInput
                mode="outlined"
                label="Phone number"
                // Paper draws the label as plain text; this names the field for screen readers.
                accessibilityLabel="Phone number"
                placeholder="12345678910"
                keyboardType="numeric"
                value={phoneController}
                onChangeText={(text) => {
                  phoneText.current = text;
                  setPhoneController(text);
                  setFieldTouched(true);
                }}
              />
              {fieldError !== undefined && <HelperText type="error">{fieldError}</HelperText>}
            </View>
          </View>
          <Button
            kind="raised"
            accessibilityLabel="Sign in / Register"
            disabled={isLoading}
            onPress={() => void _sendOtp()}
            contentStyle={styles.mainButtonContent}
          >
            {isLoading ? (
              <ActivityIndicator size="small" accessibilityLabel="Loading" />
            ) : (
              'Sign in / Register'
            )}
          </Button>
          <Button kind="text" onPress={() => navigator.goNamed('guestScreen')}>
            Continue as Guest
          </Button>
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scrollContent: { flexGrow: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 400, gap: 16 },
  banner: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, borderRadius: 4 },
  bannerText: { flex: 1, color: 'white', paddingVertical: 12 },
  // By baseline, not centred: the field's box includes the label's notch above its outline, so centring put
  // "+91" about 4 px above the typed number; the field's baseline is its input's, whatever the error below.
  phoneRow: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  phoneField: { flex: 1 },
  // At least, not exactly: a label grown with the system font size must not spill out of it.
  mainButtonContent: { minHeight: 50 },
  codeInput: { textAlign: 'center' },
});
