import { act, fireEvent, screen } from '@testing-library/react-native';

export type TabName = 'Search' | 'Sell';

const tabOf = (name: TabName) =>
  screen.getByTestId(name === 'Search' ? 'tab-search' : 'tab-sell', { includeHiddenElements: true });

/** Presses a tab of the bottom navigation bar as a finger would. */
export async function pressTab(name: TabName) {
  // The bar takes touches only once it knows its size, which the test renderer never measures.
  const bar = screen.getByTestId('bottom-navigation-bar', { includeHiddenElements: true });
  fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } } });
  await act(async () => fireEvent.press(tabOf(name)));
}

/** The tabs the bar marks as selected. */
export function markedTabs(): TabName[] {
  return (['Search', 'Sell'] as const).filter(
    (name) => (tabOf(name).props.accessibilityState as { selected?: boolean }).selected === true,
  );
}
