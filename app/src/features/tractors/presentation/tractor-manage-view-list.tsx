import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, StyleSheet } from 'react-native';

import { usePagedLiveQuery } from '@/common/use-paged-live-query';
import { firebaseAuthProvider } from '@/features/authentication/data/ui-auth-providers';
import { firestoreRepositoryProvider } from '@/features/tractors/data/firestore-repository';
import { type TractorPost } from '@/features/tractors/domain/tractor-post';
import { type QueryDocumentSnapshot } from '@/platform/document-database.types';

import { type PostListLook, postListStatus } from './post-list-status';
import { TractorPostRow, useUnreadablePostLog } from './tractor-post-row';

const PAGE_SIZE = 20;

type PostDocument = QueryDocumentSnapshot<TractorPost>;

const keyOfDocument = (document: PostDocument) => document.path;
// Every post in the seller's own collection is theirs, whatever its fields say.
const isAlwaysMine = () => true;

/** Asks for the next page each time it is drawn while more exist; it goes with the last post's row. */
function LoadMoreWhenDrawn({ hasMore, loadMore }: { hasMore: boolean; loadMore: () => void }) {
  useEffect(() => {
    if (hasMore) loadMore();
  }, [hasMore, loadMore]);
  return null;
}

// The platform's own indicator, and the error's own text as the database client gives it.
const sellerLook: PostListLook = {
  indicator: <ActivityIndicator />,
  errorText: (error) => (error instanceof Error ? error.message : String(error)),
  emptyText: 'No data',
};

/**
 * The signed-in seller's own posts, kept live, twenty more at a time as the list reaches its end. With
 * nobody signed in (the home shell never shows it so) it listens to nothing and shows "No data".
 */
export function TractorManageViewList() {
  const repository = useAtomValue(firestoreRepositoryProvider);
  const auth = useAtomValue(firebaseAuthProvider);
  const uid = auth.currentUser?.uid ?? null;
  const query = useMemo(() => (uid === null ? null : repository.tractorPostsQuery(uid)), [repository, uid]);
  const { snapshot, loadMore } = usePagedLiveQuery(query, PAGE_SIZE);
  const unreadable = useUnreadablePostLog();

  const lastPath = snapshot.docs.at(-1)?.path;
  const { hasMore } = snapshot;
  const renderItem = useCallback<ListRenderItem<PostDocument>>(
    ({ item }) => (
      <>
        <TractorPostRow document={item} isMyPost={isAlwaysMine} isSignedIn unreadable={unreadable} />
        {item.path === lastPath && <LoadMoreWhenDrawn hasMore={hasMore} loadMore={loadMore} />}
      </>
    ),
    [lastPath, hasMore, loadMore, unreadable],
  );

  const status = postListStatus(snapshot, sellerLook);
  if (status) return status;
  return (
    <FlatList
      data={snapshot.docs}
      keyExtractor={keyOfDocument}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
    />
  );
}

const styles = StyleSheet.create({
  // Room below the last card for the shell's add button (56 high, 16 from the bottom), which would
  // otherwise cover that card's "Edit/Delete".
  content: { paddingBottom: 88 },
});
