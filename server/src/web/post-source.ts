// Where the post page reads its post: one point read by the post's path, from whichever store holds the
// posts in this deployment (this server's documents, or Firestore through firebase-admin).
import { type WireDocument } from './first-screen';

export type PostSource = {
  post(uid: string, id: string): Promise<WireDocument | null>;
  /** Whether a post that is not listed is held for review: its page is then the app's, which tells its seller. */
  held?(uid: string, id: string): Promise<boolean>;
};

/** The store's one-document read, as the documents service has it. */
export type DocumentReader = { get(path: string): string | null };

export const postDocumentPath = (uid: string, id: string) => `tractors/${uid}/tractorPosts/${id}`;

/** Posts in this server's own documents: a read of the primary key, answered as `GET /api/documents` is. */
export function storedPostSource(
  store: DocumentReader,
  isHeld: (path: string) => boolean = () => false,
): PostSource {
  return {
    held: async (uid, id) => isHeld(postDocumentPath(uid, id)),
    post: async (uid, id) => {
      const json = store.get(postDocumentPath(uid, id));
      return json === null ? null : (JSON.parse(json) as WireDocument);
    },
  };
}
