import { useState } from 'react';
import {
  Image,
  type ImageLoadEventData,
  type LayoutRectangle,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';

/** The largest side a stored photo has (the editor shrinks photos to fit 600 × 600): the box's largest side. */
export const LARGEST_PHOTO_SIDE = 600;

/** Only addresses with a scheme are worth a request; anything else is known to fail (as on the card). */
function isLoadable(uri: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\S/i.test(uri.trim());
}

/** The loaded file's size, as phones (`source`) and browsers (the loaded image) tell it. */
function loadedSize(
  event: NativeSyntheticEvent<ImageLoadEventData>,
): { width: number; height: number } | null {
  const loaded = event.nativeEvent as {
    source?: { width?: number; height?: number };
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  const width = loaded.source?.width ?? loaded.target?.naturalWidth;
  const height = loaded.source?.height ?? loaded.target?.naturalHeight;
  return width && height ? { width, height } : null;
}

/** The file's own size, shrunk to fit the box when the box is smaller, never grown. */
export function shownSize(file: { width: number; height: number }, room: { width: number; height: number }) {
  const scale = Math.min(1, room.width / file.width, room.height / file.height);
  return { width: file.width * scale, height: file.height * scale };
}

/**
 * The post's photo in a square box as wide as the column, at most 600: the box has its size before the
 * photo loads, so nothing below it moves when it does. The photo is drawn at its own size inside, or
 * shrunk to fit; a red error icon takes its place when it cannot be loaded.
 */
export function LargePhoto({ uri, description }: { uri: string; description: string }) {
  const { colors } = useAppTheme();
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() =>
    isLoadable(uri) ? 'loading' : 'failed',
  );
  const [file, setFile] = useState<{ width: number; height: number } | null>(null);
  const [room, setRoom] = useState<LayoutRectangle | null>(null);

  return (
    <View
      style={[styles.box, { backgroundColor: colors.surfaceVariant }]}
      onLayout={(event) => setRoom(event.nativeEvent.layout)}
      testID="post-page-photo-box"
    >
      {state === 'failed' ? (
        <View accessible accessibilityRole="image" accessibilityLabel="Photo not available">
          <Icon source="alert-circle" color={colors.error} size={48} />
        </View>
      ) : (
        <Image
          source={{ uri }}
          style={[
            room && file ? shownSize(file, room) : styles.fill,
            state === 'loading' && styles.notYetLoaded,
          ]}
          resizeMode="contain"
          onLoad={(event) => {
            const shown = (size: { width: number; height: number } | null) => {
              setFile(size);
              setState('loaded');
            };
            const size = loadedSize(event);
            // The web build's load event carries no size: the photo is measured, then shown (filling the
            // box, if even that fails), so that it never shows at one size and then jumps to another.
            if (size) shown(size);
            else
              Image.getSize(
                uri,
                (width, height) => shown({ width, height }),
                () => shown(null),
              );
          }}
          onError={() => setState('failed')}
          accessible
          accessibilityRole="image"
          accessibilityLabel={description}
          testID="post-page-photo"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    maxWidth: LARGEST_PHOTO_SIDE,
    aspectRatio: 1,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  fill: { width: '100%', height: '100%' },
  notYetLoaded: { opacity: 0 },
});
