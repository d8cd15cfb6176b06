import { type Page } from '@playwright/test';

type ListenFrame = {
  type: 'listen';
  query: { collection?: string; collectionGroup?: string; limit?: number };
};

type RecordingWindow = { tractorMarketListens?: ListenFrame['query'][] };

/**
 * Records the queries of every "listen" frame the page sends on its live-query WebSocket, as the page sends
 * them: read inside the page, so a frame sent before a check is always seen by it.
 */
export async function recordListens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const listens: ListenFrame['query'][] = [];
    (window as unknown as RecordingWindow).tractorMarketListens = listens;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (typeof data === 'string') {
        try {
          const frame = JSON.parse(data) as Partial<ListenFrame>;
          if (frame.type === 'listen' && frame.query) listens.push(frame.query);
        } catch {
          // Not JSON: not a frame of the live queries.
        }
      }
      return send.call(this, data);
    };
  });
}

/** The limits of the listens sent so far on `collection` (a path) or `collectionGroup` (an id). */
export function listenLimits(page: Page, target: { collection: string } | { collectionGroup: string }) {
  return page.evaluate(
    (wanted) =>
      ((window as unknown as RecordingWindow).tractorMarketListens ?? [])
        .filter((query) =>
          'collection' in wanted
            ? query.collection === wanted.collection
            : query.collectionGroup === wanted.collectionGroup,
        )
        .map((query) => query.limit ?? null),
    target,
  );
}

/** Lets the page finish what its last change started: effects run, and anything they send is sent. */
export function settleFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve))),
      ),
  );
}
