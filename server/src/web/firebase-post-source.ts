// The post page's reads in a Firebase deployment: the server that mints the sign-in tokens reads the post
// from Firestore with firebase-admin (which the rules do not govern; it reads a post, which anyone may),
// and hands the page the same wire form that this server's own documents answer.
import { randomUUID } from 'node:crypto';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { type FirebaseSettings } from '../otp/settings';
import { type WireDocument } from './first-screen';
import { postDocumentPath, type PostSource } from './post-source';

type Wire = WireDocument['data'][string];

/**
 * One Firestore value in the wire form, or undefined for a kind a post never holds (a timestamp, a map):
 * the page then draws the post as one it cannot show, as it would a damaged document of its own store.
 * Integers arrive as bigint (the client is set to `useBigInt`), so an int64 price is never rounded.
 */
export function wireValue(value: unknown): Wire {
  if (value === null) return { nullValue: null };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'bigint') return { integerValue: value.toString() };
  // A number is a double: with useBigInt every integer is a bigint.
  if (typeof value === 'number') return { doubleValue: value } as Wire;
  if (typeof value === 'boolean') return { booleanValue: value } as Wire;
  return undefined;
}

export function wireDocument(path: string, data: DocumentData): WireDocument {
  const wire: WireDocument['data'] = {};
  for (const [name, value] of Object.entries(data)) {
    const converted = wireValue(value);
    if (converted !== undefined) wire[name] = converted;
  }
  return { path, data: wire };
}

export type FirebasePostSource = PostSource & { close(): Promise<void> };

/** Posts read from `firestore`, which the caller made (and closes itself). */
export function firestorePostSource(firestore: Pick<Firestore, 'doc'>): PostSource {
  return {
    // As the moderation keeps them (src/reports/firebase-moderation.ts): readable by no client.
    held: async (uid, id) => (await firestore.doc(`heldPosts/${uid}_${id}`).get()).exists,
    post: async (uid, id) => {
      const path = postDocumentPath(uid, id);
      const snapshot = await firestore.doc(path).get();
      const data = snapshot.data();
      return data === undefined ? null : wireDocument(path, data);
    },
  };
}

/**
 * The source over a firebase-admin app of its own, made on the first read (Firestore's client is
 * megabytes that a server nobody shares a post of can keep), or null when this server has no Firestore
 * to read: a project without a service-account key is one for the emulators, and only
 * FIRESTORE_EMULATOR_HOST (read by the client itself) gives it a Firestore.
 */
export function connectFirebasePosts(settings: FirebaseSettings): FirebasePostSource | null {
  if (settings.credentialsFile === null && !process.env.FIRESTORE_EMULATOR_HOST) return null;
  let app: App | undefined;
  let source: Promise<PostSource> | undefined;
  const open = async (): Promise<PostSource> => {
    const { getFirestore } = await import('firebase-admin/firestore');
    app = initializeApp(
      {
        projectId: settings.projectId,
        ...(settings.credentialsFile !== null && { credential: cert(settings.credentialsFile) }),
      },
      `posts-${randomUUID()}`,
    );
    const firestore = getFirestore(app);
    firestore.settings({ useBigInt: true });
    return firestorePostSource(firestore);
  };
  // A failed start (a key file that cannot be read) is tried again at the next read.
  const opened = () =>
    (source ??= open().catch((error: unknown) => {
      source = undefined;
      throw error;
    }));
  return {
    post: async (uid, id) => (await opened()).post(uid, id),
    held: async (uid, id) => (await (await opened()).held?.(uid, id)) ?? false,
    close: async () => {
      if (app) await deleteApp(app);
    },
  };
}
