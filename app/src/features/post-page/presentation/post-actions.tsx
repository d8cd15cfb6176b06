import { StyleSheet, View } from 'react-native';

import { Button } from '@/common-widgets/button';
import { BuyingSafelyLink } from '@/features/buying-safely/presentation/buying-safely-link';
import { confirmSafetyNote } from '@/features/buying-safely/presentation/safety-note';
import { ReportButton } from '@/features/reports/presentation/report-button';
import { type TractorPost } from '@/features/tractors/domain/tractor-post';
import { type PostAction, usePostAction } from '@/features/tractors/presentation/post-action';
import { type Navigator } from '@/routing/navigator.types';
import { useNavigator } from '@/routing/use-navigator';

import { shareAddress, shareTitle } from '../domain/share-text';
import { shareOrigin, sharePost } from './share-post';

export type PostActionsProps = {
  /** The seller's uid and the post's id, as in the page's address. */
  uid: string;
  id: string;
  post: TractorPost;
  isMyPost: boolean;
  isSignedIn: boolean;
};

/**
 * What the page offers to do with the post, in one place so that more actions join here: the card's own
 * button with the card's flows, "Share", the ways to more posts like it on the find page, then "Report" and
 * "Buying safely".
 */
export function PostActions({ uid, id, post, isMyPost, isSignedIn }: PostActionsProps) {
  const navigator = useNavigator();
  const action = withSafetyNote(usePostAction(post, isMyPost, isSignedIn), navigator, isMyPost, isSignedIn);
  return (
    <View style={styles.actions}>
      <View style={styles.row}>
        <Button kind="raised" onPress={action.onPress} style={styles.grow}>
          {action.label}
        </Button>
        <Button
          kind="outlined"
          style={styles.grow}
          onPress={() =>
            sharePost(navigator, shareTitle(post), shareAddress(shareOrigin(), post.createdBy, post.id))
          }
        >
          Share
        </Button>
      </View>
      <Button
        kind="text"
        onPress={() => navigator.go(`/find?pin=${encodeURIComponent(post.postalPIN)}`)}
        style={styles.start}
      >
        {`More near ${post.postalPIN}`}
      </Button>
      <Button
        kind="text"
        onPress={() => navigator.go(`/find?q=${encodeURIComponent(post.make)}`)}
        style={styles.start}
      >
        {`More ${post.make}`}
      </Button>
      {/* Below what the server's picture of the page draws, so that the picture matches the app. */}
      <View style={styles.row}>
        <ReportButton postPath={`tractors/${uid}/tractorPosts/${id}`} sellerUid={uid} />
        <BuyingSafelyLink />
      </View>
    </View>
  );
}

/**
 * The page's "Contact" for a signed-in buyer: the safety note comes first (once a run), then the card's own
 * call flow; a closed note stops there. The card keeps its flow as it is; only this page adds the note.
 */
function withSafetyNote(
  action: PostAction,
  navigator: Navigator,
  isMyPost: boolean,
  isSignedIn: boolean,
): PostAction {
  if (isMyPost || !isSignedIn) return action;
  // The promise is handed back as the card's is: a failure of the call flow stays an unhandled rejection.
  return {
    ...action,
    onPress: async () => {
      if (await confirmSafetyNote(navigator)) await action.onPress();
    },
  };
}

const styles = StyleSheet.create({
  actions: { gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grow: { flexGrow: 1 },
  start: { alignSelf: 'flex-start' },
});
