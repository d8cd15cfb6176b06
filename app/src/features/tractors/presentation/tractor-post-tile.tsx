import { type ReactNode, useContext, useState } from 'react';
import {
  Image,
  type ImageLoadEventData,
  type LayoutRectangle,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';
import { Button } from '@/common-widgets/button';
import { OpenPostContext } from '@/features/post-page/open-post';

import { type TractorPost } from '../domain/tractor-post';
import { usePostAction } from './post-action';

export type TractorPostTileProps = {
  tractorPost: TractorPost;
  /** The post belongs to the signed-in user: the button edits it instead of calling. */
  isMyPost: boolean;
  isSignedIn: boolean;
};

// The card's texts grow with the system font size up to Android's largest setting, twice the size, where
// the layout is checked; beyond it (iOS goes to three times) single words such as "Edit/Delete" would no
// longer fit the half-width column.
const MAX_FONT_SCALE = 2;

/**
 * One post in a list: its photo, make and model, price, address and postal code, and one button: the
 * owner edits the post, a signed-in buyer phones the seller, a guest is asked to sign in.
 */
export function TractorPostTile({ tractorPost, isMyPost, isSignedIn }: TractorPostTileProps) {
  const action = usePostAction(tractorPost, isMyPost, isSignedIn);
  const openPost = useContext(OpenPostContext);

  return (
    <Card mode="elevated" style={styles.card} testID="tractor-post-tile">
      <View style={styles.row}>
        {/* The photo's half opens the post's page where the list offers one: the same one view, pressable,
            so the card looks and lays out as it does without it. */}
        <PhotoHalf onPress={openPost ? () => openPost(tractorPost.createdBy, tractorPost.id) : null}>
          {/* A new address starts a new load, and a failed one may succeed on its replacement. */}
          <PostPhoto
            key={tractorPost.imageURI}
            uri={tractorPost.imageURI}
            description={`Photo of the ${tractorPost.make} ${tractorPost.model}`}
          />
        </PhotoHalf>
        <View style={[styles.half, styles.facts]}>
          {/* Texts wrap and the card grows with the system font size; only the free-text address, of any
              length, is cut (to two lines). */}
          <Fact variant="titleMedium">{`${tractorPost.make} ${tractorPost.model}`}</Fact>
          {/* A truncated price misleads: phones shrink a long one to fit instead (the web truncates). */}
          <Fact lines={1} shrinkToFit>{`Rs ${tractorPost.price.toString()}`}</Fact>
          <Fact lines={2} testID="post-address">{`Address: ${tractorPost.address ?? ''}`}</Fact>
          <Fact>{`PINCODE: ${tractorPost.postalPIN}`}</Fact>
          <Button
            kind="raised"
            onPress={action.onPress}
            labelStyle={styles.buttonLabel}
            maxFontSizeMultiplier={MAX_FONT_SCALE}
          >
            {action.label}
          </Button>
        </View>
      </View>
    </Card>
  );
}

function PhotoHalf({ onPress, children }: { onPress: (() => void) | null; children: ReactNode }) {
  if (!onPress) return <View style={styles.half}>{children}</View>;
  return (
    <Pressable
      style={styles.half}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Open the post"
      testID="open-post"
    >
      {children}
    </Pressable>
  );
}

function Fact({
  children,
  variant = 'bodyMedium',
  lines,
  shrinkToFit = false,
  testID,
}: {
  children: string;
  variant?: 'titleMedium' | 'bodyMedium';
  /** None: as many lines as the text needs. */
  lines?: number;
  shrinkToFit?: boolean;
  testID?: string;
}) {
  return (
    <Text
      variant={variant}
      numberOfLines={lines}
      maxFontSizeMultiplier={MAX_FONT_SCALE}
      adjustsFontSizeToFit={shrinkToFit}
      minimumFontScale={0.5}
      testID={testID}
    >
      {children}
    </Text>
  );
}

/** Only addresses with a scheme are worth a request; anything else is known to fail. */
function isLoadable(uri: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\S/i.test(uri.trim());
}

// The editor stores photos at about 600 × 450: the shape a photo is given until its own is known.
const USUAL_ASPECT_RATIO = 4 / 3;

/** Width over height of the loaded file, as phones (`source`) and browsers (the loaded image) tell it. */
function loadedAspectRatio(event: NativeSyntheticEvent<ImageLoadEventData>): number | null {
  const loaded = event.nativeEvent as {
    source?: { width?: number; height?: number };
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  const width = loaded.source?.width ?? loaded.target?.naturalWidth;
  const height = loaded.source?.height ?? loaded.target?.naturalHeight;
  return width && height ? width / height : null;
}

/** The largest box of the photo's shape that fits its half, so the file is drawn uncropped, unstretched. */
function fittedSize(room: LayoutRectangle, aspectRatio: number) {
  const width = Math.min(room.width, room.height * aspectRatio);
  return { width, height: width / aspectRatio };
}

/**
 * The photo at its own aspect ratio, as large as its half allows, invisible until it has loaded; a red
 * error icon in its place when it cannot load. A browser drawing a photo in a box of another shape scales
 * it unevenly, or crops it, and audits flag that.
 */
function PostPhoto({ uri, description }: { uri: string; description: string }) {
  const { colors } = useAppTheme();
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(() =>
    isLoadable(uri) ? 'loading' : 'failed',
  );
  const [aspectRatio, setAspectRatio] = useState(USUAL_ASPECT_RATIO);
  // The half's size, known after its first layout; the photo is not drawn before (it is still loading).
  const [room, setRoom] = useState<LayoutRectangle | null>(null);

  if (state === 'failed') {
    return (
      <View
        style={styles.photoMissing}
        accessible
        accessibilityRole="image"
        accessibilityLabel="Photo not available"
        testID="post-photo-error"
      >
        <Icon source="alert-circle" color={colors.error} size={48} />
      </View>
    );
  }
  return (
    <View
      style={styles.photoRoom}
      onLayout={(event) => setRoom(event.nativeEvent.layout)}
      testID="post-photo-room"
    >
      <Image
        source={{ uri }}
        resizeMode="cover"
        style={[
          styles.photo,
          room ? fittedSize(room, aspectRatio) : styles.notYetPlaced,
          state === 'loading' && styles.notYetLoaded,
        ]}
        onLoad={(event) => {
          setAspectRatio(loadedAspectRatio(event) ?? USUAL_ASPECT_RATIO);
          setState('loaded');
        }}
        onError={() => setState('failed')}
        accessible
        accessibilityRole="image"
        accessibilityLabel={description}
        testID="post-photo"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // No height limit: at the default font size the facts' 200 and the padding make 216, and a larger
  // system font makes the card longer instead of cutting its texts.
  card: { marginHorizontal: 8, marginVertical: 4 },
  row: { flexDirection: 'row', gap: 8, padding: 8 },
  half: { flex: 1, flexBasis: 0 },
  // At least 200 tall rather than exactly: scaled-up texts push it longer instead of being clipped.
  facts: { minHeight: 200, justifyContent: 'space-evenly' },
  photoRoom: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  photo: { borderRadius: 8 },
  notYetPlaced: { width: 0, height: 0 },
  notYetLoaded: { opacity: 0 },
  photoMissing: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Room for "Edit/Delete" in a narrow half.
  buttonLabel: { marginHorizontal: 12 },
});
