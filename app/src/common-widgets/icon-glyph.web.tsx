import { StyleSheet } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';

import { type IconGlyphProps } from './icon-glyph';

/**
 * The browser's own <svg>, made as react-native-svg makes it on the web (through react-native-web, so
 * that style, testID and pointerEvents mean what they mean on a View) without that library's 47 KB in the
 * first download: an icon needs nothing else of it.
 */
export function IconGlyph({ path, color, size, mirrored, testID }: IconGlyphProps) {
  return createElement('svg', {
    testID,
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    style: mirrored ? styles.mirrored : undefined,
    pointerEvents: 'none',
    'aria-hidden': true,
    children: path !== null ? createElement('path', { d: path, fill: color }) : null,
  });
}

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
});
