import { useAtomValue } from 'jotai';
import { useCallback, useDeferredValue, useMemo } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { usePagedLiveQuery } from '@/common/use-paged-live-query';
import { Button } from '@/common-widgets/button';
import { firebaseAuthProvider } from '@/features/authentication/data/ui-auth-providers';
import { firestoreRepositoryProvider } from '@/features/tractors/data/firestore-repository';
import { type TractorPost } from '@/features/tractors/domain/tractor-post';
import { type PostListLook, postListStatus } from '@/features/tractors/presentation/post-list-status';
import { TractorPostRow, useUnreadablePostLog } from '@/features/tractors/presentation/tractor-post-row';
import { type QueryDocumentSnapshot } from '@/platform/documents/document-database.types';

const PAGE_SIZE = 3;

const feedLook: PostListLook = {
  indicator: <ActivityIndicator accessibilityLabel="Loading posts" />,
  errorText: () => 'Something went Wrong',
  emptyText: 'No Data',
};

type PostDocument = QueryDocumentSnapshot<TractorPost>;

const keyOfDocument = (document: PostDocument) => document.path;

/** Every post of every seller, kept live, three more at a time behind "Load More". */
export function TractorSearchList({ isSignedIn }: { isSignedIn: boolean }) {
  const repository = useAtomValue(firestoreRepositoryProvider);
  const auth = useAtomValue(firebaseAuthProvider);
  const query = useMemo(() => repository.searchTractorPostsQuery(), [repository]);
  const { snapshot, loadMore } = usePagedLiveQuery(query, PAGE_SIZE);
  const unreadable = useUnreadablePostLog();

  // Read at every draw rather than watched: a sign-in or sign-out replaces the shell, and this list with it.
  const uid = auth.currentUser?.uid ?? null;
  const isMyPost = useCallback((post: TractorPost) => uid !== null && post.createdBy === uid, [uid]);
  const renderItem = useCallback<ListRenderItem<PostDocument>>(
    ({ item }) => (
      <TractorPostRow document={item} isMyPost={isMyPost} isSignedIn={isSignedIn} unreadable={unreadable} />
    ),
    [isMyPost, isSignedIn, unreadable],
  );

  // The list comes in a draw of its own after the screen's first one, so that neither holds the main
  // thread for long; later changes draw the same way, after what is urgent.
  const shown = useDeferredValue(snapshot, null);
  if (shown === null) return null;
  const status = postListStatus(shown, feedLook);
  if (status) return status;
  return (
    <FlatList
      data={shown.docs}
      keyExtractor={keyOfDocument}
      renderItem={renderItem}
      ListFooterComponent={
        // While a next page is on its way the button stays; load more ignores presses until it arrives.
        shown.hasMore ? (
          <View style={styles.footer}>
            <Button kind="raised" onPress={loadMore}>
              Load More
            </Button>
          </View>
        ) : (
          <View style={styles.footer} />
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  footer: { padding: 16, alignItems: 'center' },
});
