import { memo, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { recordUncaughtError } from '@/common/record-error';
import { type TractorPost } from '@/features/tractors/domain/tractor-post';
import { type QueryDocumentSnapshot } from '@/platform/documents/document-database.types';

import { TractorPostTile } from './tractor-post-tile';

/** The error text last reported for each document path of one list. */
export type UnreadablePostLog = Map<string, string>;

/**
 * One per list, kept while the list lives: rows come and go as the list scrolls, and a row drawn again
 * must not report the same unreadable document again.
 */
export function useUnreadablePostLog(): UnreadablePostLog {
  const [log] = useState<UnreadablePostLog>(() => new Map());
  return log;
}

type Read = { post: TractorPost; error?: undefined } | { post?: undefined; error: unknown };

function read(document: QueryDocumentSnapshot<TractorPost>): Read {
  try {
    return { post: document.data() };
  } catch (error) {
    return { error };
  }
}

// Every result brings new document snapshots; the card redraws only when its post or flags changed.
const PostTile = memo(
  TractorPostTile,
  (before, after) =>
    before.isMyPost === after.isMyPost &&
    before.isSignedIn === after.isSignedIn &&
    before.tractorPost.equals(after.tractorPost),
);

/**
 * A post document of a list as its card. A document that does not read as a post draws a short notice
 * instead, and its error goes to the crash reporter once for each different failure of that document.
 */
export const TractorPostRow = memo(function TractorPostRow({
  document,
  isMyPost,
  isSignedIn,
  unreadable,
}: {
  document: QueryDocumentSnapshot<TractorPost>;
  isMyPost: (post: TractorPost) => boolean;
  isSignedIn: boolean;
  unreadable: UnreadablePostLog;
}) {
  const result = useMemo(() => read(document), [document]);
  const { path } = document;

  useEffect(() => {
    if (result.post) {
      unreadable.delete(path);
      return;
    }
    const text = String(result.error);
    if (unreadable.get(path) === text) return;
    unreadable.set(path, text);
    recordUncaughtError(result.error);
  }, [result, path, unreadable]);

  if (!result.post) {
    return (
      <View style={styles.unreadable}>
        <Text variant="bodyMedium">This listing cannot be shown.</Text>
      </View>
    );
  }
  return <PostTile tractorPost={result.post} isMyPost={isMyPost(result.post)} isSignedIn={isSignedIn} />;
});

const styles = StyleSheet.create({
  unreadable: { padding: 16, alignItems: 'center' },
});
