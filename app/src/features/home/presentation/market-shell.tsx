import { type ReactNode } from 'react';
import { Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar, BottomNavigation, TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';
import { iconTouchTarget } from '@/common-widgets/button';
import { HiddenScreenTitle } from '@/common-widgets/screen-title';

/** The tabs of both shells, by index. */
export const SEARCH_TAB = 0;
export const SELL_TAB = 1;

type Tab = { key: string; title: string; accessibilityLabel: string; focusedIcon: string; testID: string };

// Only focusedIcon: the bar draws it for the unselected tab as well. The title as the label too: the bar
// draws each title twice (to fade between colours), and a screen reader would read "Search Search".
const tabs: Tab[] = [
  { key: 'search', title: 'Search', focusedIcon: 'magnify', testID: 'tab-search' },
  { key: 'sell', title: 'Sell', focusedIcon: 'cash', testID: 'tab-sell' },
].map((tab) => ({ ...tab, accessibilityLabel: tab.title }));

export type MarketShellProps = {
  /** The tab pages by tab index, made once by the shell; a tab without a page shows nothing. */
  pages: readonly ReactNode[];
  selectedIndex: number;
  onTabPress: (index: number) => void;
  onPersonPress: () => void;
  /** Drawn above the bottom right of the body, e.g. the add button of the "Sell" tab. */
  floatingButton?: ReactNode;
};

/**
 * The frame both marketplace shells share: an app bar whose one action is the person button, the tab
 * pages stacked in the body, and the bottom navigation bar. Every page stays mounted and laid out while
 * hidden, so its live query keeps running and its list keeps its loaded rows and scroll position.
 */
export function MarketShell({
  pages,
  selectedIndex,
  onTabPress,
  onPersonPress,
  floatingButton,
}: MarketShellProps) {
  const { colors } = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <HiddenScreenTitle>Tractor Market</HiddenScreenTitle>
      <Appbar.Header>
        <View style={styles.noTitle} />
        <Appbar.Action
          icon="account"
          accessibilityLabel="Profile"
          onPress={onPersonPress}
          style={iconTouchTarget}
        />
      </Appbar.Header>
      <View style={styles.body}>
        {pages.map((page, index) => {
          const shown = index === selectedIndex;
          return (
            <View
              // The index is the page's identity: pages are never reordered or replaced.
              key={index}
              testID={`shell-page-${tabs[index]?.key ?? index}`}
              style={[StyleSheet.absoluteFill, !shown && hiddenPage]}
              pointerEvents={shown ? 'auto' : 'none'}
              aria-hidden={!shown}
              importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
            >
              {page}
            </View>
          );
        })}
        {floatingButton != null && (
          <View style={styles.floating} pointerEvents="box-none">
            {floatingButton}
          </View>
        )}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: selectedIndex, routes: tabs }}
        onTabPress={({ route }) => onTabPress(tabs.indexOf(route))}
        // Paper's own choice, kept on purpose: the bar is a fixed 80 high, and its short labels under their
        // icons do not grow with the system font (as on iOS and Android's own bars).
        labelMaxFontSizeMultiplier={1}
        // The bar's own touchable, plus aria-selected: the web build ignores accessibilityState, and a
        // screen reader would not hear which tab is marked.
        renderTouchable={({ key, route: _route, children, ...touchable }) => (
          <TouchableRipple key={key} {...touchable} aria-selected={touchable.accessibilityState?.selected}>
            {children}
          </TouchableRipple>
        )}
      />
    </View>
  );
}

// Not display 'none': a hidden page keeps its full-size layout, so its list never has to keep a scroll
// offset through a layout of nothing. On the web, visibility also takes the hidden page out of the tab
// order; the style types do not know it.
const hiddenPage: ViewStyle[] = [
  { opacity: 0 },
  ...(Platform.OS === 'web' ? [{ visibility: 'hidden' } as unknown as ViewStyle] : []),
];

const styles = StyleSheet.create({
  screen: { flex: 1 },
  noTitle: { flex: 1 },
  body: { flex: 1 },
  floating: { position: 'absolute', right: 16, bottom: 16 },
});
