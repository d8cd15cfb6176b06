import { useState } from 'react';

import { showSignInSignUpDialog } from '@/common-widgets/sign-in-sign-up-dialog';
import { MarketShell, SEARCH_TAB, SELL_TAB } from '@/features/home/presentation/market-shell';
import { TractorSearchList } from '@/features/tractor-search/presentation/tractor-search-list';
import { type OpenPost, OpenPostContext } from '@/features/post-page/open-post';
import { useNavigator } from '@/routing/use-navigator';

/**
 * The guest's shell: the feed on "Search"; "Sell" and the person button answer with the sign-in prompt,
 * and "Search" stays marked.
 */
export function GuestScreen() {
  const navigator = useNavigator();
  const [selectedIndex, setSelectedIndex] = useState(SEARCH_TAB);
  // One function for the shell's life, so the cards beneath the provider are not drawn again for it.
  const [openPost] = useState<OpenPost>(
    () => (uid: string, id: string) => navigator.goNamed('guestPost', { uid, id }),
  );
  const [pages] = useState(() => [<TractorSearchList key="search" isSignedIn={false} />]);
  return (
    <OpenPostContext.Provider value={openPost}>
      <MarketShell
        pages={pages}
        selectedIndex={selectedIndex}
        onTabPress={(index) => {
          if (index === SELL_TAB) void showSignInSignUpDialog(navigator, 'Sign in to sell tractors');
          else setSelectedIndex(index);
        }}
        onPersonPress={() => void showSignInSignUpDialog(navigator, 'Sign in to view profile')}
      />
    </OpenPostContext.Provider>
  );
}
