import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';
import { Button } from '@/common-widgets/button';
import { type AuthClient, type AuthUser } from '@/platform/auth/auth.types';

import { authErrorCode } from './auth-error-code';
import { useMounted } from '@/common/use-mounted';

/** How often the account is reloaded while the user is asked to follow the link in the e-mail. */
export const VERIFICATION_POLL_MS = 3_000;

type NoticeState = 'unverified' | 'sending' | 'sent' | 'dismissed';

/**
 * Shown only for an account whose e-mail address is not verified. After "Send verification email" it
 * waits, reloading the account now and then, until the address is verified and the notice goes away.
 */
export function EmailVerificationNotice({ auth, user }: { auth: AuthClient; user: AuthUser }) {
  const { colors } = useAppTheme();
  const [state, setState] = useState<NoticeState>('unverified');
  const mounted = useMounted();
  const needed = user.email !== null && user.email !== '' && !user.emailVerified;

  useEffect(() => {
    if (state !== 'sent' || !needed) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    // One reload at a time: the next waits for the last one's answer.
    const schedule = () => {
      timer = setTimeout(() => {
        auth
          .reload()
          .catch((error: unknown) =>
            console.warn('profile: account not reloaded', { code: authErrorCode(error) }),
          )
          .finally(() => {
            if (!stopped) schedule();
          });
      }, VERIFICATION_POLL_MS);
    };
    schedule();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [state, needed, auth]);

  if (!needed || state === 'dismissed') return null;

  const send = async () => {
    setState('sending');
    try {
      await auth.sendEmailVerification();
      if (mounted.current) setState('sent');
    } catch (error) {
      console.warn('profile: verification e-mail not sent', { code: authErrorCode(error) });
      if (mounted.current) setState('unverified');
    }
  };

  return (
    <View testID="email-notice" style={[styles.notice, { backgroundColor: colors.surfaceVariant }]}>
      {state === 'sent' ? (
        <>
          <Text variant="titleMedium">Verification email sent</Text>
          <Text variant="bodyMedium">
            Please check your email and click the link to verify your email address.
          </Text>
          <View style={styles.waiting}>
            <ActivityIndicator size="small" accessibilityLabel="Waiting" />
            <Text variant="bodyMedium" style={styles.waitingText}>
              Waiting for email verification
            </Text>
          </View>
        </>
      ) : (
        <>
          <Text variant="titleMedium">Email is not verified</Text>
          <View style={styles.actions}>
            <Button kind="text" onPress={() => setState('dismissed')}>
              Dismiss
            </Button>
            <Button
              kind="text"
              loading={state === 'sending'}
              disabled={state === 'sending'}
              onPress={() => void send()}
            >
              Send verification email
            </Button>
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { alignSelf: 'stretch', borderRadius: 12, padding: 16, gap: 8 },
  waiting: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  // Wraps beside the indicator, as a text in a row would otherwise run off the screen at a large font.
  waitingText: { flexShrink: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
});
