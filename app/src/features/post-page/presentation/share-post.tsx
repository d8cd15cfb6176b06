import Constants from 'expo-constants';
import * as Linking from 'expo-linking';
import { Platform, Share, StyleSheet } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { dialogActionsStyle, showAlertDialog } from '@/common-widgets/alert-dialogs';
import { AppDialog } from '@/common-widgets/app-dialog';
import { Button } from '@/common-widgets/button';
import { type Navigator } from '@/routing/navigator.types';

import { whatsAppLink } from '../domain/share-text';

/**
 * The origin of a post's shared address: on the web the page's own; on phones the site their https links
 * open (APP_LINK_HOST) when the build has one, else the server the app talks to.
 */
export function shareOrigin(): string {
  if (Platform.OS === 'web' && typeof location !== 'undefined') return location.origin;
  const extra = (Constants.expoConfig?.extra ?? {}) as { appLinkHost?: unknown; serverUrl?: unknown };
  if (typeof extra.appLinkHost === 'string' && extra.appLinkHost !== '')
    return `https://${extra.appLinkHost}`;
  return typeof extra.serverUrl === 'string' ? extra.serverUrl : '';
}

type WebShare = (data: { title: string; text: string; url: string }) => Promise<void>;

function webShareSheet(): WebShare | null {
  if (Platform.OS !== 'web' || typeof navigator === 'undefined') return null;
  const share = (navigator as { share?: WebShare }).share;
  return typeof share === 'function' ? share.bind(navigator) : null;
}

/**
 * Offers the post to the platform's share sheet: the browser's (Web Share) where it has one, React
 * Native's on phones. A browser without one gets a small dialog that copies the link or opens WhatsApp.
 */
export async function sharePost(navigator: Navigator, title: string, address: string): Promise<void> {
  if (Platform.OS !== 'web') {
    // Android shares the message only; iOS adds the url as a link of its own.
    await Share.share(
      Platform.OS === 'ios'
        ? { title, message: title, url: address }
        : { title, message: `${title} ${address}` },
    );
    return;
  }
  const share = webShareSheet();
  if (share) {
    try {
      await share({ title, text: title, url: address });
    } catch (error) {
      // The user closed the sheet: nothing to tell.
      if (error instanceof Error && error.name === 'AbortError') return;
      throw error;
    }
    return;
  }
  await navigator.showDialog<void>((close) => (
    <ShareFallbackDialog title={title} address={address} close={close} navigator={navigator} />
  ));
}

function ShareFallbackDialog({
  title,
  address,
  close,
  navigator,
}: {
  title: string;
  address: string;
  close: () => void;
  navigator: Navigator;
}) {
  return (
    <AppDialog title="Share" dismissable dismissableBackButton onDismiss={close} testID="share-dialog">
      <Dialog.Content>
        <Text variant="bodyMedium" selectable>
          {address}
        </Text>
      </Dialog.Content>
      <Dialog.Actions style={[dialogActionsStyle, styles.actions]}>
        <Button
          kind="text"
          onPress={async () => {
            close();
            await copyLink(navigator, address);
          }}
        >
          Copy link
        </Button>
        <Button
          kind="text"
          onPress={async () => {
            close();
            await Linking.openURL(whatsAppLink(title, address));
          }}
        >
          WhatsApp
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

async function copyLink(navigator: Navigator, address: string) {
  const clipboard = globalThis.navigator?.clipboard;
  let copied = false;
  if (clipboard) {
    // Refused (no permission, a page not served securely): the address is shown to copy by hand instead.
    copied = await clipboard.writeText(address).then(
      () => true,
      () => false,
    );
  }
  if (copied) void showAlertDialog(navigator, 'Link copied');
  else void showAlertDialog(navigator, 'Copy this link', { content: address });
}

const styles = StyleSheet.create({
  actions: { justifyContent: 'flex-end' },
});
