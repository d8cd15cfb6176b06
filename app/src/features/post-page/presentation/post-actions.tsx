import { StyleSheet, View } from 'react-native';

import { Button } from '@/common-widgets/button';
import { type TractorPost } from '@/features/tractors/domain/tractor-post';
import { usePostAction } from '@/features/tractors/presentation/post-action';
import { useNavigator } from '@/routing/use-navigator';

import { shareAddress, shareTitle } from '../domain/share-text';
import { shareOrigin, sharePost } from './share-post';

export type PostActionsProps = { post: TractorPost; isMyPost: boolean; isSignedIn: boolean };

/**
 * What the page offers to do with the post, in one place so that more actions join here: the card's own
 * button with the card's flows, "Share", and the ways to more posts like it on the find page.
 */
export function PostActions({ post, isMyPost, isSignedIn }: PostActionsProps) {
  const navigator = useNavigator();
  const action = usePostAction(post, isMyPost, isSignedIn);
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
        style={styles.link}
      >
        {`More near ${post.postalPIN}`}
      </Button>
      <Button
        kind="text"
        onPress={() => navigator.go(`/find?q=${encodeURIComponent(post.make)}`)}
        style={styles.link}
      >
        {`More ${post.make}`}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  grow: { flexGrow: 1 },
  link: { alignSelf: 'flex-start' },
});
