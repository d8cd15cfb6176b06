import { atom } from 'jotai';

import { TractorPost } from '@/features/tractors/domain/tractor-post';
import { type Unsubscribe } from '@/platform/auth/auth.types';
import { getBackend } from '@/platform/backend/backend';
import {
  type DocumentConverter,
  type DocumentDatabase,
  type Query,
} from '@/platform/documents/document-database.types';
import { type FileStore } from '@/platform/files/file-store.types';

/**
 * A picked photo, uploaded as it is. A Blob because it carries its own content type: the upload sends no
 * metadata, and bare bytes would reach the store as application/octet-stream, which it refuses for photos.
 * The editor reads the image field's file or blob: URI into one with fetch(uri).blob().
 */
export type PhotoFile = Blob;

const POSTS_COLLECTION_ID = 'tractorPosts';

/** The typed view of a post document; reading runs only for documents that exist. */
const tractorPostConverter: DocumentConverter<TractorPost> = {
  toFirestore: (post) => post.toJson(),
  fromFirestore: (snapshot) => TractorPost.fromJson(snapshot.data()),
};

function postsCollectionPath(uid: string): string {
  return `tractors/${uid}/${POSTS_COLLECTION_ID}`;
}

function postPath(uid: string, postId: string): string {
  return `${postsCollectionPath(uid)}/${postId}`;
}

function photoPath(uid: string, postId: string): string {
  return `tractorImages/${uid}/${postId}`;
}

/**
 * Posts and their photos. Keeps no state: every call goes to the backend, and every failure reaches the
 * caller as the backend's own error, with nothing retried or undone.
 */
export class FirestoreRepository {
  constructor(
    private readonly firestore: DocumentDatabase,
    private readonly storage: FileStore,
  ) {}

  /** The post stored under this seller, or null; a document that is not a post fails the read. */
  async getTractorPost(uid: string, postId: string): Promise<TractorPost | null> {
    const snapshot = await this.firestore
      .doc(postPath(uid, postId))
      .withConverter(tractorPostConverter)
      .get();
    return snapshot.data() ?? null;
  }

  /**
   * One post, live: now and after each edit, null while it does not exist (deleted). A document that does
   * not read as a post goes to `onError`, as a failure of the backend does; nothing is heard after either.
   */
  watchTractorPost(
    uid: string,
    postId: string,
    onNext: (post: TractorPost | null) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let failed = false;
    stop = this.firestore
      .doc(postPath(uid, postId))
      .withConverter(tractorPostConverter)
      .onSnapshot((snapshot) => {
        if (failed) return;
        let post: TractorPost | null;
        try {
          post = snapshot.data() ?? null;
        } catch (error) {
          failed = true;
          stop?.();
          onError(error);
          return;
        }
        onNext(post);
      }, onError);
    if (failed) stop();
    return () => stop?.();
  }

  /** Every post of one seller (the typed collection); the list views add their own limit. */
  tractorPostsQuery(uid: string): Query<TractorPost> {
    return this.firestore.collection(postsCollectionPath(uid)).withConverter(tractorPostConverter);
  }

  /** Every post of every seller; the feed adds its own limit. */
  searchTractorPostsQuery(): Query<TractorPost> {
    return this.firestore.collectionGroup(POSTS_COLLECTION_ID).withConverter(tractorPostConverter);
  }

  /**
   * Stores a new post under a new id, made on the device: the photo first, then the document holding the
   * photo's URL. A photo whose document then fails to write stays in the store.
   */
  async addTractorPost(post: TractorPost, photo: PhotoFile): Promise<void> {
    const document = this.firestore.collection(postsCollectionPath(post.createdBy)).doc();
    const withId = post.copyWith({ id: document.id });
    const photoReference = this.storage.ref(photoPath(post.createdBy, document.id));
    await photoReference.put(photo);
    const imageURI = await photoReference.getDownloadURL();
    await document.set(withId.copyWith({ imageURI }).toJson());
  }

  /**
   * Overwrites every key of the stored post. A new photo replaces the object that the post's `imageURI`
   * names, before the document is updated; it stays replaced if the update fails.
   */
  async updateTractorPost(post: TractorPost, photo?: PhotoFile | null): Promise<void> {
    let updated = post;
    if (photo) {
      const photoReference = this.storage.refFromURL(post.imageURI);
      await photoReference.put(photo);
      updated = post.copyWith({ imageURI: await photoReference.getDownloadURL() });
    }
    await this.firestore.doc(postPath(updated.createdBy, updated.id)).update(updated.toJson());
  }

  /**
   * Starts deleting the document and the photo together and settles with the photo's deletion. The
   * document's deletion is left unobserved on purpose: no caller waits for it, and its failure surfaces as
   * an unhandled rejection, which the uncaught-error hook sends to the crash reporter.
   */
  async deleteTractorPost(uid: string, postId: string): Promise<void> {
    // Both references first: a path the ports refuse fails the call before anything is deleted.
    const document = this.firestore.doc(postPath(uid, postId));
    const photoReference = this.storage.ref(photoPath(uid, postId));
    void document.delete();
    return photoReference.delete();
  }
}

/** The repository of this run over the backend's documents (no offline cache) and files; made on first use. */
export const firestoreRepositoryProvider = atom(() => {
  const backend = getBackend();
  const firestore = backend.documents;
  const storage = backend.files;
  firestore.settings({ ...firestore.getSettings(), persistenceEnabled: false });
  return new FirestoreRepository(firestore, storage);
});
