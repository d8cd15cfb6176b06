import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { useAppTheme } from '@/common/app-theme';
import { Button } from '@/common-widgets/button';
import { AppBarTitle, BackAction } from '@/common-widgets/screen-title';
import { firebaseAuthProvider } from '@/features/authentication/data/ui-auth-providers';
import { type OpenPost, OpenPostContext } from '@/features/post-page/open-post';
import { TractorPost } from '@/features/tractors/domain/tractor-post';
import {
  TractorPostRow,
  type UnreadablePostLog,
  useUnreadablePostLog,
} from '@/features/tractors/presentation/tractor-post-row';
import { type QueryDocumentSnapshot } from '@/platform/documents/document-database.types';
import { type SearchHit } from '@/platform/search/search.types';
import { useLocationQuery, useNavigator } from '@/routing/use-navigator';

import {
  checkFindQuery,
  effectiveSort,
  type FindField,
  findMessages,
  widerDistance,
} from '../domain/find-checks';
import { findAddress, findDistances, type FindQuery, parseFindAddress } from '../domain/find-query';
import { FindForm } from './find-form';
import { useFindSearch } from './use-find-search';

/** "124 tractors", "1 tractor", grouped as India writes numbers; "10,000+ tractors" past the server's cap. */
export function countText(count: number, capped = false): string {
  const figure = new Intl.NumberFormat('en-IN').format(count) + (capped ? '+' : '');
  return `${figure} ${count === 1 && !capped ? 'tractor' : 'tractors'}`;
}

const keyOfHit = (hit: SearchHit) => hit.path;

/**
 * The find page: words, PIN code and distance, price and model year ranges, an order; the results as the
 * feed's cards, a page at a time as the user scrolls. Its state is its address's query: every change
 * replaces the address, and an address opened (a shared link, a reload) fills the fields.
 */
export function FindScreen() {
  const navigator = useNavigator();
  const { colors } = useAppTheme();
  const query = useLocationQuery();
  const [draft, setDraft] = useState<FindQuery>(() => parseFindAddress(query ?? ''));
  const draftRef = useRef(draft);
  const [focused, setFocused] = useState<FindField | null>(null);

  // The address is the state: follow it when it changes from outside (a link to another search), and
  // write it back in its own form. A page opened above (a post) shows its own address; closing it comes
  // back to "/find" without this page's query, which the page then puts back.
  const beneath = useRef(false);
  useEffect(() => {
    if (query === null) {
      beneath.current = true;
      return;
    }
    const wasBeneath = beneath.current;
    beneath.current = false;
    const own = findAddress(draftRef.current);
    if (wasBeneath && query === '') {
      if (own !== '') navigator.replaceQuery(own);
      return;
    }
    const opened = parseFindAddress(query);
    const written = findAddress(opened);
    if (written !== own) {
      draftRef.current = opened;
      setDraft(opened);
    }
    if (written !== query) navigator.replaceQuery(written);
  }, [query, navigator]);

  const change = useCallback(
    (changes: Partial<FindQuery>) => {
      const next = { ...draftRef.current, ...changes };
      draftRef.current = next;
      setDraft(next);
      navigator.replaceQuery(findAddress(next));
    },
    [navigator],
  );

  const check = useMemo(() => checkFindQuery(draft), [draft]);
  const requestKey = check.request ? JSON.stringify(check.request) : null;
  const { results, loadMore, retry } = useFindSearch(check.request, requestKey);

  const errors: Partial<Record<FindField, string>> = { ...check.errors };
  // A field being typed in is not told it is wrong until the user leaves it.
  if (focused !== null) delete errors[focused];
  if (results.kind === 'unknown-pin' && results.pin === draft.pin)
    errors.pin = findMessages.unknownPin(results.pin);

  // A card's photo opens the post above this page, the search's query kept in the address: closing the
  // post comes back to the same search, with its loaded pages and scroll beneath. One function for the
  // page's life, so the cards are not drawn again for it.
  const [openPost] = useState<OpenPost>(
    () => (postUid: string, postId: string) =>
      navigator.go(
        `/find/post/${encodeURIComponent(postUid)}/${encodeURIComponent(postId)}${findAddress(draftRef.current)}`,
      ),
  );

  const auth = useAtomValue(firebaseAuthProvider);
  const uid = auth.currentUser?.uid ?? null;
  const hasPin = draft.pin !== '';
  const unreadable = useUnreadablePostLog();
  const isMyPost = useCallback((post: TractorPost) => uid !== null && post.createdBy === uid, [uid]);
  const renderItem = useCallback<ListRenderItem<SearchHit>>(
    ({ item }) => (
      <FoundPost
        hit={item}
        showKm={hasPin}
        isMyPost={isMyPost}
        isSignedIn={uid !== null}
        unreadable={unreadable}
      />
    ),
    [hasPin, isMyPost, uid, unreadable],
  );

  const found = results.kind === 'found' ? results : null;
  const wider = found && found.count === 0 && hasPin ? widerDistance(draft.km, findDistances) : undefined;

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <Appbar.Header>
        {/* The page is opened by its address, never from a list: back leads to the feed (the guard picks
            the guest's or the signed-in one). */}
        <BackAction onPress={() => navigator.goNamed('guestScreen')} />
        <Appbar.Content title={<AppBarTitle>Find a tractor</AppBarTitle>} />
      </Appbar.Header>
      <OpenPostContext.Provider value={openPost}>
        <FlatList
          data={found?.hits ?? []}
          testID="find-results"
          keyExtractor={keyOfHit}
          renderItem={renderItem}
          keyboardShouldPersistTaps="handled"
          onEndReached={found?.next ? loadMore : undefined}
          onEndReachedThreshold={0.5}
          ListHeaderComponent={
            <View>
              <FindForm
                query={draft}
                errors={errors}
                sort={effectiveSort(draft)}
                onChange={change}
                onFocusField={setFocused}
              />
              {found && found.count > 0 && (
                <Text variant="titleMedium" style={styles.count}>
                  {countText(found.count, found.countCapped)}
                </Text>
              )}
            </View>
          }
          ListEmptyComponent={
            <View style={styles.status}>
              {results.kind === 'searching' ? (
                <ActivityIndicator accessibilityLabel="Searching" />
              ) : results.kind === 'failed' ? (
                <>
                  <Text variant="bodyLarge">The search failed. Check the connection and try again.</Text>
                  <Button kind="raised" onPress={retry}>
                    Try again
                  </Button>
                </>
              ) : found ? (
                <>
                  <Text variant="bodyLarge">No tractors match.</Text>
                  {wider !== undefined && (
                    <Button kind="raised" onPress={() => change({ km: wider as FindQuery['km'] })}>
                      {wider === null ? 'Search any distance' : `Search within ${wider} km`}
                    </Button>
                  )}
                </>
              ) : null}
            </View>
          }
          ListFooterComponent={
            found && found.hits.length > 0 ? (
              <View style={styles.footer}>
                {found.loadingMore ? (
                  <ActivityIndicator accessibilityLabel="Loading more tractors" />
                ) : found.moreFailed ? (
                  <Button kind="raised" onPress={loadMore}>
                    Try again
                  </Button>
                ) : null}
              </View>
            ) : null
          }
        />
      </OpenPostContext.Provider>
    </View>
  );
}

/** A found post as the feed draws it, its distance from the PIN code on a line of its own above the card. */
const FoundPost = memo(function FoundPost({
  hit,
  showKm,
  isMyPost,
  isSignedIn,
  unreadable,
}: {
  hit: SearchHit;
  showKm: boolean;
  isMyPost: (post: TractorPost) => boolean;
  isSignedIn: boolean;
  unreadable: UnreadablePostLog;
}) {
  const document = useMemo(() => snapshotOf(hit), [hit]);
  return (
    <View>
      {showKm && hit.km !== null && (
        <Text variant="labelLarge" style={styles.km} testID="found-post-distance">
          {`${hit.km} km`}
        </Text>
      )}
      <TractorPostRow
        document={document}
        isMyPost={isMyPost}
        isSignedIn={isSignedIn}
        unreadable={unreadable}
      />
    </View>
  );
});

/** The hit as the feed's rows take a post: a document whose data() reads the post (and may throw). */
function snapshotOf(hit: SearchHit): QueryDocumentSnapshot<TractorPost> {
  return {
    id: hit.path.slice(hit.path.lastIndexOf('/') + 1),
    path: hit.path,
    exists: true,
    data: () => TractorPost.fromJson(hit.data),
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  count: { paddingHorizontal: 16, paddingBottom: 8 },
  status: { padding: 24, alignItems: 'center', gap: 16 },
  footer: { padding: 16, alignItems: 'center', minHeight: 48 },
  km: { paddingHorizontal: 16, paddingTop: 8, textAlign: 'right' },
});
