import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { type ReactNode } from 'react';

import { setBackendForTesting } from '@/platform/backend/backend';
import { type Query } from '@/platform/documents/document-database.types';
import { type FakeBackend, createFakeBackend } from '@/platform/fake/fake-backend';
import { createFakeDocumentDatabase } from '@/platform/fake/fake-document-database';
import { type Seller, postPath, storedPost } from '@/platform/__tests__/stored-posts';
import { createTestNavigator, type TestNavigator } from '@/routing/__tests__/test-navigator';

export type ListWorld = {
  backend: FakeBackend;
  navigation: TestNavigator;
  /** Every limit a list asked its query for, oldest first. */
  limits: number[];
};

/**
 * A fresh fake backend whose documents record the limits asked of their queries. `maxQueryLimit` below a
 * list's limit makes its live query fail, as the server refuses a limit over its cap.
 */
export function createListWorld({ maxQueryLimit }: { maxQueryLimit?: number } = {}): ListWorld {
  const base = createFakeBackend();
  const limits: number[] = [];
  const documents = maxQueryLimit
    ? createFakeDocumentDatabase({ maxQueryLimit, currentUser: () => base.auth.currentUser })
    : base.documents;
  const recording = <T,>(query: Query<T>): Query<T> => ({
    ...query,
    limit(count) {
      limits.push(count);
      return query.limit(count);
    },
    withConverter: (converter) => recording(query.withConverter(converter)),
  });
  const backend: FakeBackend = {
    ...base,
    documents: {
      ...documents,
      collection: (path) => recording(documents.collection(path)) as ReturnType<typeof documents.collection>,
      collectionGroup: (id) => recording(documents.collectionGroup(id)),
    },
  };
  setBackendForTesting(backend);
  return { backend, navigation: createTestNavigator(), limits };
}

/** The tile's title of a post seeded by seedPosts. */
export const titleOf = (id: string) => `Mahindra ${id}`;

/** Stores posts of `seller` with these ids, each with the id as its model so that its tile is found. */
export function seedPosts(world: ListWorld, seller: Seller, ids: readonly string[]) {
  for (const id of ids) {
    world.backend.documents.seed(postPath(seller, id), storedPost(seller, id, { model: id }));
  }
}

export async function signIn(world: ListWorld, seller: Seller) {
  await world.backend.auth.signInWithCustomToken(
    world.backend.fakeCustomToken(seller.uid, seller.phoneNumber),
  );
}

/** Draws `list` in a fresh provider store; its first results arrive at the next settle(). */
export function renderList(world: ListWorld, list: ReactNode) {
  const store = createStore();
  const Host = world.navigation.Host;
  render(
    <Provider store={store}>
      <Host>{list}</Host>
    </Provider>,
  );
}

/** Lets queued live results arrive and the list redraw. */
export async function settle() {
  await act(async () => {});
}

/** The titles of the tiles drawn, top to bottom. */
export function drawnTitles(): string[] {
  return screen.queryAllByText(/^Mahindra /).map(textOf);
}

type Node = ReturnType<typeof screen.getByText>;

function textOf(node: Node): string {
  return node.children
    .map((child: Node | string) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}

/** The action buttons of the tiles drawn, top to bottom. */
export function actionButtons(): string[] {
  return screen.queryAllByText(/^(Edit\/Delete|Contact)$/).map(textOf);
}

export const ids = (count: number, prefix = 'p') =>
  Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(2, '0')}`);

function drawnList(): Node {
  const [list] = screen.root.findAll(
    (node: Node) => typeof node.type === 'string' && typeof node.props.onScroll === 'function',
  );
  if (!list) throw new Error('no scrolling list is drawn');
  return list;
}

/**
 * Tells the list its layout as a phone would: `visible` high, `content` long, scrolled to `offset`; then
 * lets its rendering batches run until every row near the view is drawn. Needs jest's fake timers (sparing
 * queueMicrotask, which the fake database uses).
 */
export async function layOut({
  visible,
  content,
  offset,
}: {
  visible: number;
  content: number;
  offset: number;
}) {
  const list = drawnList();
  const width = 400;
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: visible } } });
  fireEvent(list, 'contentSizeChange', width, content);
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width, height: content },
      layoutMeasurement: { width, height: visible },
    },
  });
  for (let batch = 0; batch < 5; batch++) {
    act(() => {
      jest.runOnlyPendingTimers();
    });
  }
  await settle();
}

/** Scrolls the list to its end as a finger would, then lets its rendering batches run. */
export async function scrollToEnd() {
  const height = 800;
  const contentHeight = 100_000;
  await layOut({ visible: height, content: contentHeight, offset: contentHeight - height });
}
