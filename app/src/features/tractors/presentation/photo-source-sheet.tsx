import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, HelperText, List, Modal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { recordUncaughtError } from '@/common/record-error';
import { useAppTheme } from '@/common/app-theme';
import { useMounted } from '@/common/use-mounted';
import { modalDialogRole } from '@/common-widgets/app-dialog';
import { type Navigator } from '@/routing/navigator.types';

import {
  NotAPhotoError,
  PhotoAccessRefusedError,
  pickPhoto,
  type PhotoSource,
  type PickedPhoto,
} from '../data/photo-picker';

/** An open sheet: its answer (the photo, or none when closed without one), and a way to close it. */
export type PhotoSourceSheet = {
  photo: Promise<PickedPhoto | undefined>;
  close(): void;
};

/**
 * Opens the bottom sheet with "Camera" and "Gallery" above the whole window. It closes with the photo
 * once one arrives, or without one by a tap outside or the back action; backing out of the camera or the
 * gallery leaves it open.
 */
export function showPhotoSourceSheet(navigator: Navigator): PhotoSourceSheet {
  let closeSheet: ((photo?: PickedPhoto) => void) | undefined;
  let closed = false;
  const photo = navigator
    .showDialog<PickedPhoto>((close) => {
      closeSheet = close;
      return <SourceSheet onPhoto={(picked) => close(picked)} onDismiss={() => close()} />;
    })
    .finally(() => (closed = true));
  return {
    photo,
    close() {
      if (!closed) closeSheet?.();
    },
  };
}

const refusedText: Record<PhotoSource, string> = {
  camera: 'Camera access was refused. Allow it in Settings to take a photo.',
  gallery: 'Photo access was refused. Allow it in Settings to choose a photo.',
};

const notAPhotoText = 'This file is not a photo. Choose a photo of the tractor.';

/** What the sheet says about a failed pick. */
function failureText(error: unknown, source: PhotoSource): string {
  if (error instanceof PhotoAccessRefusedError) return refusedText[source];
  if (error instanceof NotAPhotoError) return notAPhotoText;
  return failedText[source];
}

const failedText: Record<PhotoSource, string> = {
  camera: 'The camera could not be used. Please try again.',
  gallery: 'The gallery could not be used. Please try again.',
};

function SourceSheet({
  onPhoto,
  onDismiss,
}: {
  onPhoto: (photo: PickedPhoto) => void;
  onDismiss: () => void;
}) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const [picking, setPicking] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A ref as well as state: two taps in one frame must not start two picks.
  const busy = useRef(false);
  const mounted = useMounted();

  const pick = async (source: PhotoSource) => {
    if (busy.current) return;
    busy.current = true;
    setPicking(true);
    setMessage(null);
    try {
      const photo = await pickPhoto(source);
      if (photo) onPhoto(photo);
    } catch (error) {
      recordUncaughtError(error);
      if (mounted.current) {
        setMessage(failureText(error, source));
      }
    } finally {
      busy.current = false;
      if (mounted.current) setPicking(false);
    }
  };

  return (
    <Modal
      visible
      onDismiss={onDismiss}
      style={styles.bottom}
      contentContainerStyle={[
        styles.sheet,
        { backgroundColor: colors.surface, paddingBottom: 20 + insets.bottom },
      ]}
      testID="photo-source-sheet"
    >
      <View {...modalDialogRole('Pick or Take Tractor Photo')}>
        <List.Item
          title="Camera"
          left={(props) => <List.Icon {...props} icon="camera" />}
          onPress={() => void pick('camera')}
          accessibilityRole="button"
          accessibilityState={{ busy: picking }}
        />
        <List.Item
          title="Gallery"
          left={(props) => <List.Icon {...props} icon="image" />}
          onPress={() => void pick('gallery')}
          accessibilityRole="button"
          accessibilityState={{ busy: picking }}
        />
        {picking && (
          <View style={styles.status}>
            <ActivityIndicator size="small" accessibilityLabel="Getting the photo" />
          </View>
        )}
        {message !== null && (
          <HelperText type="error" style={styles.status} accessibilityLiveRegion="polite">
            {message}
          </HelperText>
        )}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // At the bottom edge, over the safe area's inset rather than above it.
  bottom: { justifyContent: 'flex-end', marginBottom: 0 },
  sheet: { borderTopLeftRadius: 28, borderTopRightRadius: 28, paddingTop: 8 },
  status: { paddingHorizontal: 16, paddingVertical: 4 },
});
