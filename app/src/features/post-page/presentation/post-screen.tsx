import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';
import { recordUncaughtError } from '@/common/record-error';
import { Button } from '@/common-widgets/button';
import { AppBarTitle, BackAction } from '@/common-widgets/screen-title';
import { firebaseAuthProvider } from '@/features/authentication/data/ui-auth-providers';
import { reportsProvider } from '@/features/reports/data/reports-provider';
import { firestoreRepositoryProvider } from '@/features/tractors/data/firestore-repository';
import { DateTime } from '@/features/tractors/domain/date-time';
import { type TractorPost } from '@/features/tractors/domain/tractor-post';
import { type ReviewState } from '@/platform/reports/reports.types';
import { useNavigator } from '@/routing/use-navigator';

import { updatedText } from '../domain/updated-text';
import { LARGEST_PHOTO_SIDE, LargePhoto } from './large-photo';
import { PostActions } from './post-actions';

export type PostScreenProps = {
  uid: string;
  id: string;
  /** Opened above a list's shell: closing returns to it. Otherwise (the shared address) back is the feed. */
  nested?: boolean;
};

type Shown =
  { kind: 'loading' } | { kind: 'post'; post: TractorPost } | { kind: 'gone' } | { kind: 'failed' };

/** The signed-in user's uid, kept current: the shared address stays open through a sign-in or sign-out. */
function useSignedInUid(): string | null {
  const auth = useAtomValue(firebaseAuthProvider);
  const [uid, setUid] = useState(() => auth.currentUser?.uid ?? null);
  useEffect(() => auth.onAuthStateChanged((user) => setUid(user?.uid ?? null)), [auth]);
  return uid;
}

/**
 * Whether the post that the page finds gone is its seller's own post held for review: asked only of the
 * signed-in seller (nobody else is told), and again whenever the post goes or the user changes. Until the
 * answer comes the page waits rather than show one notice and then the other; a failed question counts as
 * not held, and the page then says what it says of any missing post.
 */
function useReviewOfGonePost(
  gone: boolean,
  signedInUid: string | null,
  uid: string,
  id: string,
): 'asking' | ReviewState {
  const reports = useAtomValue(reportsProvider);
  const asking = gone && signedInUid !== null && signedInUid === uid;
  const [answer, setAnswer] = useState<{ key: string; state: ReviewState } | null>(null);
  // The answer holds for the question it answered: a new one (another user, the post gone again) waits.
  const key = `${signedInUid ?? ''}/${uid}/${id}/${asking ? 'gone' : 'here'}`;
  useEffect(() => {
    if (!asking) return;
    let current = true;
    reports.reviewState(uid, id).then(
      (state) => current && setAnswer({ key, state }),
      () => current && setAnswer({ key, state: 'none' }),
    );
    return () => {
      current = false;
    };
  }, [asking, reports, uid, id, key]);
  if (!asking) return 'none';
  return answer?.key === key ? answer.state : 'asking';
}

/**
 * One post on a page of its own, live: an edit shows at once, and a deletion turns the page into a notice
 * with the way back to the feed. It reads the post's document itself (which holds the phone number the
 * call flow needs), never what the server drew in the page.
 */
export function PostScreen({ uid, id, nested = false }: PostScreenProps) {
  const navigator = useNavigator();
  const repository = useAtomValue(firestoreRepositoryProvider);
  const signedInUid = useSignedInUid();
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  const review = useReviewOfGonePost(shown.kind === 'gone', signedInUid, uid, id);

  useEffect(() => {
    setShown({ kind: 'loading' });
    return repository.watchTractorPost(
      uid,
      id,
      (post) => setShown(post ? { kind: 'post', post } : { kind: 'gone' }),
      (error) => {
        recordUncaughtError(error);
        setShown({ kind: 'failed' });
      },
    );
  }, [repository, uid, id]);

  // Nested, the list is beneath; the shared address goes to the feed, which the guard picks by sign-in.
  const close = () => (nested ? navigator.pop() : navigator.goNamed('guestScreen'));
  const { colors } = useAppTheme();

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <Appbar.Header>
        <BackAction onPress={close} />
        <Appbar.Content
          title={
            <AppBarTitle>
              {shown.kind === 'post' ? `${shown.post.make} ${shown.post.model}` : 'Tractor Market'}
            </AppBarTitle>
          }
        />
      </Appbar.Header>
      {shown.kind === 'loading' || (shown.kind === 'gone' && review === 'asking') ? (
        <View style={styles.centred}>
          <ActivityIndicator accessibilityLabel="Loading the post" />
        </View>
      ) : shown.kind === 'post' ? (
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.column} testID="post-page">
            <LargePhoto
              key={shown.post.imageURI}
              uri={shown.post.imageURI}
              description={`Photo of the ${shown.post.make} ${shown.post.model}`}
            />
            <PostFacts post={shown.post} />
            <PostActions
              uid={uid}
              id={id}
              post={shown.post}
              isMyPost={signedInUid !== null && shown.post.createdBy === signedInUid}
              isSignedIn={signedInUid !== null}
            />
          </View>
        </ScrollView>
      ) : (
        <View style={styles.centred} testID="post-page-notice">
          <Text variant="bodyLarge" style={styles.notice}>
            {shown.kind === 'failed'
              ? 'Something went Wrong'
              : review === 'held'
                ? 'This post is being reviewed.'
                : 'This post is no longer listed.'}
          </Text>
          <Button kind="raised" onPress={close}>
            Back to the feed
          </Button>
        </View>
      )}
    </View>
  );
}

/** The card's facts in the card's words, and the model year and when the post was last saved. */
function PostFacts({ post }: { post: TractorPost }) {
  return (
    <View style={styles.facts} testID="post-page-facts">
      <Text variant="headlineSmall">{`Rs ${post.price.toString()}`}</Text>
      <Text variant="bodyLarge">{`Model year: ${post.year.toString()}`}</Text>
      <Text variant="bodyLarge">{`Address: ${post.address ?? ''}`}</Text>
      <Text variant="bodyLarge">{`PINCODE: ${post.postalPIN}`}</Text>
      <Text variant="bodyMedium">{updatedText(post.createdAt, DateTime.now())}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: LARGEST_PHOTO_SIDE, gap: 16 },
  facts: { gap: 4 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 16 },
  notice: { textAlign: 'center' },
});
