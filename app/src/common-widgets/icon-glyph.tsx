import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

export type IconGlyphProps = {
  /** The 24 × 24 path; none draws an empty square. */
  path: string | null;
  color?: string;
  size: number;
  mirrored: boolean;
  testID?: string;
};

/** One icon path, `size` square; hidden from screen readers, so the control around it is read instead. */
export function IconGlyph({ path, color, size, mirrored, testID }: IconGlyphProps) {
  return (
    <Svg
      testID={testID}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={mirrored ? styles.mirrored : undefined}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {path !== null && <Path d={path} fill={color} />}
    </Svg>
  );
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
