// Where the post page reads its post: one point read by the post's path, from whichever store holds the
// posts in this deployment (this server's documents, or Firestore through firebase-admin).
import { type WireDocument } from './first-screen';

export type PostSource = { post(uid: string, id: string): Promise<WireDocument | null> };

/** The store's one-document read, as the documents service has it. */
export type DocumentReader = { get(path: string): string | null };

export const postDocumentPath = (uid: string, id: string) => `tractors/${uid}/tractorPosts/${id}`;

/** Posts in this server's own documents: a read of the primary key, answered as `GET /api/documents` is. */
export function storedPostSource(store: DocumentReader): PostSource {
  return {
    post: async (uid, id) => {
      const json = store.get(postDocumentPath(uid, id));
      return json === null ? null : (JSON.parse(json) as WireDocument);
    },
  };
}
