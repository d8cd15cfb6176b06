// The entry page of the feed's addresses carries the feed's first page: the documents the feed's first live
// query would answer, as an inline JSON script that the app draws from before its socket answers; the
// addresses of the shown posts' photos, which the app preloads as soon as its script has arrived; and a
// picture of the first screen drawn from the same documents (first-screen.ts), which loads those photos
// with the page.
import { createHash } from 'node:crypto';
import { type Query, type QueryResult } from '../documents';
import {
  firstScreenHtml,
  isWebAddress,
  photosElementId,
  snapshotElementId,
  type WireDocument,
} from './first-screen';

/**
 * The addresses whose first screen may be the feed (the start page sends guests and users to one of them,
 * and the guard sends a signed-in user from "/sign-in" to "/home"); the picture's script takes the feed out
 * of the page where this device's session leads elsewhere.
 */
export const feedPaths = ['/', '/guest', '/home', '/sign-in'];

/** The feed's first live query: every post of every seller, one more than its first page of 3 shows. */
export const feedPageSize = 3;
export const feedFirstQuery = { collectionGroup: 'tractorPosts', limit: feedPageSize + 1 } as const;
const storeQuery: Query = {
  kind: 'collectionGroup',
  id: feedFirstQuery.collectionGroup,
  limit: feedFirstQuery.limit,
};

export { photosElementId, snapshotElementId };

export type FeedSource = { query(query: Query): QueryResult };

/**
 * JSON that an HTML parser cannot end early: `<`, `>` and `&` become JSON escapes, so no text in it can
 * close the script or open a comment; U+2028 and U+2029 too, which some parsers take for line ends.
 */
export function scriptSafeJson(json: string): string {
  return json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The photos of the posts the feed shows first (not of the extra one that only says more exist). */
export function shownPhotos(documents: WireDocument[]): string[] {
  const photos: string[] = [];
  for (const document of documents.slice(0, feedPageSize)) {
    const uri = document.data.imageURI?.stringValue;
    if (isWebAddress(uri)) photos.push(uri);
  }
  return photos;
}

/** What the feed's addresses add to the page, from the store's current first page. */
export function feedAdditions(result: QueryResult): { head: string; body: string } {
  const documents = JSON.parse(result.json) as WireDocument[];
  const photos = JSON.stringify(shownPhotos(documents));
  const snapshot = `{"query":${JSON.stringify(feedFirstQuery)},"documents":${result.json}}`;
  const firstScreen = firstScreenHtml(documents, feedPageSize);
  return {
    head:
      `<script type="application/json" id="${snapshotElementId}">${scriptSafeJson(snapshot)}</script>` +
      `<script type="application/json" id="${photosElementId}">${scriptSafeJson(photos)}</script>` +
      firstScreen.head,
    body: firstScreen.body,
  };
}

/**
 * `template` with `html` just before its end tag `tag`; without one, at the start for the head and at the
 * end for the body, where a browser's parser puts them.
 */
function beforeEndTag(template: string, tag: 'head' | 'body', html: string): string {
  const end = template.search(new RegExp(`</${tag}>`, 'i'));
  if (end === -1) return tag === 'head' ? html + template : template + html;
  return template.slice(0, end) + html + template.slice(end);
}

/** The feed page for the store's current state. */
export function feedPage(template: string, source: FeedSource): string {
  const { head, body } = feedAdditions(source.query(storeQuery));
  return beforeEndTag(beforeEndTag(template, 'head', head), 'body', body);
}

/**
 * A validator over the page, snapshot included. Weak, as one value stands for the page's plain and
 * compressed forms (a strong one would have to differ between them).
 */
export function pageEtag(page: string): string {
  return `W/"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`;
}
