import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
} from 'react-native';

import { usePagedLiveQuery } from '@/common/use-paged-live-query';
import { firebaseAuthProvider } from '@/features/authentication/data/ui-auth-providers';
import { firestoreRepositoryProvider } from '@/features/tractors/data/firestore-repository';
import { type TractorPost } from '@/features/tractors/domain/tractor-post';
import { type QueryDocumentSnapshot } from '@/platform/documents/document-database.types';

import { type PostListLook, postListStatus } from './post-list-status';
import { TractorPostRow, useUnreadablePostLog } from './tractor-post-row';

const PAGE_SIZE = 20;

type PostDocument = QueryDocumentSnapshot<TractorPost>;

const keyOfDocument = (document: PostDocument) => document.path;
// Every post in the seller's own collection is theirs, whatever its fields say.
const isAlwaysMine = () => true;

// Near the end: the rows still below the visible area are less than half its height. The list draws rows
// far ahead of what is seen, and the home shell keeps this tab laid out while hidden, so a drawn last row
// says nothing about where the user is.
const NEAR_END = 0.5;

/**
 * Where the list is scrolled, from its layout, content size and scroll events, and whether that is near
 * the end of its rows. A list not laid out (a page hidden with display none) is never near its end.
 */
function useScrollPosition(onNearEnd: () => void) {
  const metrics = useRef({ offset: 0, visible: 0, content: 0 });
  const isNearEnd = useCallback(() => {
    const { offset, visible, content } = metrics.current;
    return visible > 0 && content > 0 && content - visible - offset <= visible * NEAR_END;
  }, []);
  const check = () => {
    if (isNearEnd()) onNearEnd();
  };
  return {
    isNearEnd,
    listeners: {
      onLayout: (event: LayoutChangeEvent) => {
        metrics.current.visible = event.nativeEvent.layout.height;
        check();
      },
      onContentSizeChange: (_width: number, height: number) => {
        metrics.current.content = height;
        check();
      },
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
        metrics.current = {
          offset: contentOffset.y,
          visible: layoutMeasurement.height,
          content: contentSize.height,
        };
        check();
      },
    },
  };
}

// The platform's own indicator, and the error's own text as the database client gives it.
const sellerLook: PostListLook = {
  indicator: <ActivityIndicator accessibilityLabel="Loading your posts" />,
  errorText: (error) => (error instanceof Error ? error.message : String(error)),
  emptyText: 'No data',
};

/**
 * The signed-in seller's own posts, kept live, twenty more at a time as the user scrolls near the end of
 * the rows shown (load more ignores the asks while a page is on its way or none is left). With
 * nobody signed in (the home shell never shows it so) it listens to nothing and shows "No data".
 */
export function TractorManageViewList() {
  const repository = useAtomValue(firestoreRepositoryProvider);
  const auth = useAtomValue(firebaseAuthProvider);
  const uid = auth.currentUser?.uid ?? null;
  const query = useMemo(() => (uid === null ? null : repository.tractorPostsQuery(uid)), [repository, uid]);
  const { snapshot, loadMore } = usePagedLiveQuery(query, PAGE_SIZE);
  const unreadable = useUnreadablePostLog();

  const { isNearEnd, listeners } = useScrollPosition(loadMore);
  // A page that turns up more posts while the user waits at the end (a post added elsewhere) goes on.
  const { hasMore } = snapshot;
  useEffect(() => {
    if (hasMore && isNearEnd()) loadMore();
  }, [hasMore, isNearEnd, loadMore]);

  const renderItem = useCallback<ListRenderItem<PostDocument>>(
    ({ item }) => (
      <TractorPostRow document={item} isMyPost={isAlwaysMine} isSignedIn unreadable={unreadable} />
    ),
    [unreadable],
  );

  const status = postListStatus(snapshot, sellerLook);
  if (status) return status;
  return (
    <FlatList
      data={snapshot.docs}
      keyExtractor={keyOfDocument}
      renderItem={renderItem}
      contentContainerStyle={styles.content}
      {...listeners}
    />
  );
}

const styles = StyleSheet.create({
  // Room below the last card for the shell's add button (56 high, 16 from the bottom), which would
  // otherwise cover that card's "Edit/Delete".
  content: { paddingBottom: 88 },
});
