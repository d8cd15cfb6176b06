import { Image, Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Text } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';
import { MIN_TOUCH_SIZE } from '@/common-widgets/button';

import { type PickedPhoto } from '../data/photo-picker';

/** What the image field holds: the post's present photo by its address, or a photo just picked. */
export type PhotoFieldImage = { kind: 'stored'; uri: string } | { kind: 'picked'; photo: PickedPhoto };

export type TractorPhotoFieldProps = {
  /** At most one. */
  images: readonly PhotoFieldImage[];
  /** The validator's message, shown under the field. */
  error?: string;
  /** The add tile was tapped. */
  onAdd: () => void;
  /** The image's close button was tapped. */
  onRemove: () => void;
};

const AREA_HEIGHT = 130;
const CLOSE_SIZE = 22;

export const PHOTO_FIELD_LABEL = 'Pick or Take Tractor Photo';

/** One photo of the post in an area 130 high: an add tile while there is none, else the photo. */
export function TractorPhotoField({ images, error, onAdd, onRemove }: TractorPhotoFieldProps) {
  const { colors } = useAppTheme();
  const image = images[0];
  return (
    <View style={styles.field}>
      <Text variant="bodySmall" style={{ color: error ? colors.error : colors.onSurfaceVariant }}>
        {PHOTO_FIELD_LABEL}
      </Text>
      <View style={styles.area}>
        {image ? (
          <View style={styles.preview}>
            <Image
              source={{ uri: image.kind === 'stored' ? image.uri : image.photo.uri }}
              resizeMode="cover"
              style={styles.photo}
              accessible
              accessibilityRole="image"
              accessibilityLabel="Tractor photo"
              testID="tractor-photo"
            />
            {/* A 48 square for the finger, with the small circle drawn in its corner. */}
            <Pressable
              onPress={onRemove}
              style={styles.closeTarget}
              accessibilityRole="button"
              accessibilityLabel="Remove photo"
            >
              <View style={styles.close}>
                <Icon source="close" color="white" size={16} />
              </View>
            </Pressable>
          </View>
        ) : (
          <Pressable
            onPress={onAdd}
            style={[styles.addTile, { backgroundColor: tint(colors.primary) }]}
            accessibilityRole="button"
            accessibilityLabel={PHOTO_FIELD_LABEL}
          >
            <Icon source="camera" color={colors.primary} size={32} />
          </Pressable>
        )}
      </View>
      {error !== undefined && (
        <HelperText type="error" padding="none">
          {error}
        </HelperText>
      )}
    </View>
  );
}

/** The colour at 20% opacity: a light ground of the same hue. */
function tint(hex: string): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, 0.2)`;
}

const styles = StyleSheet.create({
  field: { gap: 4 },
  area: { height: AREA_HEIGHT, flexDirection: 'row' },
  preview: { width: AREA_HEIGHT, height: AREA_HEIGHT },
  photo: { width: AREA_HEIGHT, height: AREA_HEIGHT },
  closeTarget: {
    position: 'absolute',
    top: 0,
    end: 0,
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    alignItems: 'flex-end',
  },
  close: {
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: CLOSE_SIZE / 2,
    backgroundColor: 'rgba(128, 128, 128, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTile: { width: AREA_HEIGHT, height: AREA_HEIGHT, alignItems: 'center', justifyContent: 'center' },
});
