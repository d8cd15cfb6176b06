import { Platform, StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';

import { backIcon } from './app-icon';
import { iconTouchTarget } from './button';

// On the web a heading without a level is drawn as h1 but also keeps role="heading" without aria-level,
// which tools do not count as a level-1 heading.
const LEVEL_ONE = { role: 'heading', 'aria-level': 1 } as const;

/** The back arrow at the start of a screen's app bar, a full touch target, named "Back". */
export function BackAction({ onPress }: { onPress: () => void }) {
  return (
    <Appbar.Action
      icon={backIcon}
      accessibilityLabel="Back"
      isLeading
      onPress={onPress}
      style={iconTouchTarget}
    />
  );
}

/** A screen's title in its app bar (`Appbar.Content`'s title), as the screen's level-1 heading. */
export function AppBarTitle({ children }: { children: string }) {
  const { colors } = useAppTheme();
  return (
    <Text {...LEVEL_ONE} variant="titleLarge" numberOfLines={1} style={{ color: colors.onSurface }}>
      {children}
    </Text>
  );
}

/**
 * The level-1 heading of a screen that shows no title (the shells' app bars, the sign-in screen), for
 * the web, where a page without one is hard to find one's way in. Not drawn; phones' screen readers start
 * at the screen's first control instead.
 */
export function HiddenScreenTitle({ children }: { children: string }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Text {...LEVEL_ONE} style={styles.hidden}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Out of the layout, transparent and not in the way of taps, but in the page's accessibility tree (unlike
  // display none). At its own size, not squeezed into a pixel: a text cut by its box is a layout fault.
  hidden: { position: 'absolute', top: 0, left: 0, opacity: 0, pointerEvents: 'none' },
});
