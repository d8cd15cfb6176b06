import { useState } from 'react';
import { FAB } from 'react-native-paper';

import { TractorSearchList } from '@/features/tractor-search/presentation/tractor-search-list';
import { TractorManageViewList } from '@/features/tractors/presentation/tractor-manage-view-list';
import { type OpenPost, OpenPostContext } from '@/features/post-page/open-post';
import { useNavigator } from '@/routing/use-navigator';

import { MarketShell, SEARCH_TAB, SELL_TAB } from './market-shell';

/** The signed-in user's shell: every post on "Search", their own on "Sell", and the way to the profile. */
export function HomeScreen() {
  const navigator = useNavigator();
  const [selectedIndex, setSelectedIndex] = useState(SEARCH_TAB);
  // One function for the shell's life, so the cards beneath the provider are not drawn again for it.
  const [openPost] = useState<OpenPost>(
    () => (uid: string, id: string) => navigator.goNamed('homePost', { uid, id }),
  );
  // Made once: the same list elements live as long as the shell does.
  const [pages] = useState(() => [
    <TractorSearchList key="search" isSignedIn />,
    <TractorManageViewList key="sell" />,
  ]);
  return (
    <OpenPostContext.Provider value={openPost}>
      <MarketShell
        pages={pages}
        selectedIndex={selectedIndex}
        onTabPress={setSelectedIndex}
        onPersonPress={() => navigator.goNamed('profile')}
        floatingButton={
          selectedIndex === SELL_TAB ? (
            <FAB icon="plus" accessibilityLabel="Add post" onPress={() => navigator.goNamed('addTractor')} />
          ) : null
        }
      />
    </OpenPostContext.Provider>
  );
}
