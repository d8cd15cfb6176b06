import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Dialog,
  HelperText,
  IconButton,
  Text,
  TextInput,
} from 'react-native-paper';

import { recordUncaughtError } from '@/common/record-error';
import { useAppTheme } from '@/common/app-theme';
import { dialogActionsStyle } from '@/common-widgets/alert-dialogs';
import { AppDialog } from '@/common-widgets/app-dialog';
import { AppIcon, backIcon } from '@/common-widgets/app-icon';
import { Button, iconTouchTarget } from '@/common-widgets/button';
import { AppBarTitle } from '@/common-widgets/screen-title';
import { firebaseAuthProvider } from '@/features/authentication/data/ui-auth-providers';
import { type AuthClient, type AuthUser } from '@/platform/auth/auth.types';
import { type Navigator } from '@/routing/navigator.types';
import { useNavigator } from '@/routing/use-navigator';

import { EmailVerificationNotice } from './email-verification-notice';
import { authErrorCode } from './auth-error-code';
import { useMounted } from '@/common/use-mounted';

const AVATAR_SIZE = 120;
const AVATAR_GREY = '#9e9e9e';
const PHOTO_LOADING_GREY = '#e0e0e0';

/** The account as the auth client has it now, redrawn on every change (a new name, a reload). */
function useCurrentUser(auth: AuthClient): AuthUser | null {
  const [user, setUser] = useState(auth.currentUser);
  useEffect(() => auth.onUserChanged(setUser), [auth]);
  return user;
}

/**
 * The signed-in user's account: photo, display name (editable), the e-mail notice, "Sign out" and
 * "Delete account". Signing out and deleting do not navigate: the guard moves a signed-out user away.
 */
export function CustomProfileScreen() {
  const auth = useAtomValue(firebaseAuthProvider);
  const navigator = useNavigator();
  const { colors } = useAppTheme();
  const user = useCurrentUser(auth);
  const mounted = useMounted();
  // The e-mail notice waits for the account as the service has it now, not as this device last saw it.
  const [reloaded, setReloaded] = useState(false);

  useEffect(() => {
    auth
      .reload()
      .catch((error: unknown) =>
        console.warn('profile: account not reloaded', { code: authErrorCode(error) }),
      )
      .finally(() => {
        if (mounted.current) setReloaded(true);
      });
  }, [auth, mounted]);

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <Appbar.Header>
        <Appbar.Action
          icon={backIcon}
          accessibilityLabel="Back"
          isLeading
          onPress={() => navigator.pop()}
          style={iconTouchTarget}
        />
        <Appbar.Content title={<AppBarTitle>Profile</AppBarTitle>} />
      </Appbar.Header>
      {/* Without a user (just signed out) the guard is about to replace this page. */}
      {user && (
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <Avatar photoURL={user.photoURL} />
            <DisplayName auth={auth} displayName={user.displayName || null} />
            {reloaded && <EmailVerificationNotice auth={auth} user={user} />}
            <Button
              kind="outlined"
              icon="logout"
              style={styles.wide}
              onPress={() => void auth.signOut().catch(recordUncaughtError)}
            >
              Sign out
            </Button>
            <DeleteAccountButton auth={auth} navigator={navigator} />
          </View>
        </ScrollView>
      )}
    </View>
  );
}

function Avatar({ photoURL }: { photoURL: string | null }) {
  if (photoURL) {
    return (
      <Image
        testID="profile-photo"
        source={{ uri: photoURL }}
        style={[styles.avatar, { backgroundColor: PHOTO_LOADING_GREY }]}
        accessibilityIgnoresInvertColors
      />
    );
  }
  return (
    <View testID="profile-avatar" style={styles.avatar}>
      <AppIcon name="account-circle" size={AVATAR_SIZE} color={AVATAR_GREY} />
    </View>
  );
}

/**
 * The display name, or "Unknown", with an edit button. Editing is open at once for an account without a
 * name. Ending it with a changed text saves the name and reloads the account; a failure ends editing,
 * goes to the crash reporter, and says that the name was not saved.
 */
function DisplayName({ auth, displayName }: { auth: AuthClient; displayName: string | null }) {
  const [editing, setEditing] = useState(displayName === null);
  // Opened by the screen for a missing name rather than by the user's edit button.
  const [openedForNoName, setOpenedForNoName] = useState(displayName === null);
  const [text, setText] = useState(displayName ?? '');
  const [typed, setTyped] = useState(false);
  const [saving, setSaving] = useState(false);
  const [notSaved, setNotSaved] = useState(false);
  const [lastName, setLastName] = useState(displayName);
  const mounted = useMounted();
  // Set at once, unlike the state: a second submit in the same moment must not save twice.
  const busy = useRef(false);

  // A name that arrives while the user has not typed (the reload on opening found one set elsewhere) is
  // the current one: the field takes it, and a field opened only for the missing name closes.
  if (lastName !== displayName) {
    setLastName(displayName);
    if (!typed && !saving) {
      setText(displayName ?? '');
      if (openedForNoName && displayName !== null) {
        setEditing(false);
        setOpenedForNoName(false);
      }
    }
  }

  const startEditing = () => {
    setText(displayName ?? '');
    setTyped(false);
    setOpenedForNoName(false);
    setNotSaved(false);
    setEditing(true);
  };

  const endEditing = () => {
    setEditing(false);
    setTyped(false);
    setOpenedForNoName(false);
  };

  const finishEditing = async () => {
    if (busy.current) return;
    if (text === (displayName ?? '')) {
      endEditing();
      return;
    }
    busy.current = true;
    setSaving(true);
    let saved = false;
    try {
      await auth.updateDisplayName(text);
      saved = true;
      await auth.reload();
    } catch (error) {
      recordUncaughtError(error);
      // A failed reload after the change leaves the name saved; only a failed change is news to the user.
      if (!saved && mounted.current) setNotSaved(true);
    }
    busy.current = false;
    if (mounted.current) {
      setSaving(false);
      endEditing();
    }
  };

  return (
    <View style={styles.wide}>
      <View style={styles.nameRow}>
        {editing ? (
          <TextInput
            label="Name"
            accessibilityLabel="Name"
            placeholder="Name"
            value={text}
            onChangeText={(next) => {
              setText(next);
              setTyped(true);
            }}
            onSubmitEditing={() => void finishEditing()}
            editable={!saving}
            autoFocus
            returnKeyType="done"
            style={styles.nameField}
          />
        ) : (
          <Text variant="headlineSmall" style={styles.nameText}>
            {displayName ?? 'Unknown'}
          </Text>
        )}
        <View style={styles.nameAction}>
          {saving ? (
            <ActivityIndicator size="small" accessibilityLabel="Saving name" />
          ) : editing ? (
            <IconButton
              icon="check"
              accessibilityLabel="Save name"
              onPress={() => void finishEditing()}
              style={styles.nameButton}
            />
          ) : (
            <IconButton
              icon="pencil"
              accessibilityLabel="Edit name"
              onPress={startEditing}
              style={styles.nameButton}
            />
          )}
        </View>
      </View>
      {notSaved && (
        <HelperText type="error" accessibilityLiveRegion="polite" style={styles.centredText}>
          Your name was not saved. Please try again.
        </HelperText>
      )}
    </View>
  );
}

/**
 * Deletes the account, then signs out. A sign-in too old for deleting asks the user to verify that it's
 * them; no other failure says anything.
 */
function DeleteAccountButton({ auth, navigator }: { auth: AuthClient; navigator: Navigator }) {
  const { colors } = useAppTheme();
  const [deleting, setDeleting] = useState(false);
  const mounted = useMounted();

  const deleteAccount = async () => {
    setDeleting(true);
    try {
      await auth.deleteCurrentUser();
      await auth.signOut();
    } catch (error) {
      if (authErrorCode(error) === 'requires-recent-login') void showVerifyThatItsYouDialog(navigator);
      else console.warn('profile: account not deleted', { code: authErrorCode(error) });
    }
    if (mounted.current) setDeleting(false);
  };

  return (
    <Button
      kind="filled"
      icon="delete"
      buttonColor={colors.error}
      textColor={colors.onError}
      loading={deleting}
      disabled={deleting}
      style={styles.wide}
      onPress={() => void deleteAccount()}
    >
      Delete account
    </Button>
  );
}

/** Signing in again, which deleting needs; with no sign-in method on offer it can only be cancelled. */
function showVerifyThatItsYouDialog(navigator: Navigator): Promise<void> {
  return navigator
    .showDialog<never>((close) => (
      <AppDialog title="Verify that it's you" onDismiss={() => close()} testID="verify-dialog">
        <Dialog.Actions style={dialogActionsStyle}>
          <Button kind="text" onPress={() => close()}>
            Cancel
          </Button>
        </Dialog.Actions>
      </AppDialog>
    ))
    .then(() => undefined);
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 500, alignItems: 'center', gap: 16 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    overflow: 'hidden',
  },
  wide: { alignSelf: 'stretch' },
  nameRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  nameField: { flex: 1 },
  nameText: { flexShrink: 1, textAlign: 'center' },
  // The same width for the button and the progress indicator, so the row does not jump between them.
  nameAction: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  // The whole 48 square is the button, not only Paper's 40 inside it.
  nameButton: { ...iconTouchTarget, margin: 0 },
  centredText: { textAlign: 'center' },
});
