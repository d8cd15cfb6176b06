// The search index of a Firebase deployment: a read model that a firebase-admin listener on the
// `tractorPosts` collection group fills at start and keeps current. It lives in a SQLite database of its
// own in the data folder, made anew at every start (the listener's first snapshot is the whole truth), so
// the posts' wire forms and the FTS5 and index pages sit on disk and in SQLite's page cache rather than
// in the JS heap, and no commit waits for an fsync (nothing in it needs to survive the process).
import { rmSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { type FastifyBaseLogger } from 'fastify';
import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type DocumentData, type QuerySnapshot } from 'firebase-admin/firestore';
import { searchIndexTables } from '../db/migrations';
import { type FirebaseSettings } from '../otp/settings';
import { factsOfRecord } from './post-facts';
import { type Places } from './places';
import { SearchIndex } from './search-index';

export const readModelFileName = 'search-firebase.sqlite';

/** A post's data in the documents API's wire form; null when a field has a kind a post never holds. */
export function wireOfRecord(data: DocumentData): string | null {
  const wire: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(data)) {
    if (typeof value === 'bigint') wire[name] = { integerValue: String(value) };
    else if (typeof value === 'number') wire[name] = { doubleValue: value };
    else if (typeof value === 'string') wire[name] = { stringValue: value };
    else if (typeof value === 'boolean') wire[name] = { booleanValue: value };
    else if (value === null) wire[name] = { nullValue: null };
    else return null;
  }
  return JSON.stringify(wire);
}

export type ReadModel = {
  index: SearchIndex;
  /** Settles once the first snapshot (every post there is) is in the index. */
  ready: Promise<void>;
  close(): Promise<void>;
};

export async function openReadModel(
  settings: FirebaseSettings,
  dataDir: string,
  places: Places,
  countCap: number,
  log: FastifyBaseLogger,
): Promise<ReadModel> {
  const file = path.join(dataDir, readModelFileName);
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  const db = new Database(file);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.exec(searchIndexTables);
  const index = new SearchIndex(db, places, { countCap, wireOf: null });

  if (settings.credentialsFile === null && !process.env.FIRESTORE_EMULATOR_HOST) {
    // A demo project against the Auth emulator alone: there is no Firestore to follow.
    log.warn(
      'search: no Firestore to follow (no key file and no FIRESTORE_EMULATOR_HOST); the index stays empty',
    );
    return { index, ready: Promise.resolve(), close: async () => void db.close() };
  }
  // Without a key file this is the emulator, which Firestore's client reaches without asking for a token.
  const firebaseApp = initializeApp(
    {
      projectId: settings.projectId,
      ...(settings.credentialsFile === null ? {} : { credential: cert(settings.credentialsFile) }),
    },
    `search-${randomUUID()}`,
  );
  const firestore = getFirestore(firebaseApp);
  // int64 fields as bigint, so that integers and doubles keep their kinds in the wire form.
  firestore.settings({ useBigInt: true });

  let resolveReady!: () => void;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  const apply = (snapshot: QuerySnapshot) => {
    db.transaction(() => {
      for (const change of snapshot.docChanges()) {
        const docPath = change.doc.ref.path;
        if (change.type === 'removed') {
          index.remove(docPath);
          continue;
        }
        const data = change.doc.data();
        const wire = wireOfRecord(data);
        index.put(docPath, wire === null ? null : factsOfRecord(data), wire);
      }
    })();
    resolveReady();
  };
  const unsubscribe = firestore.collectionGroup('tractorPosts').onSnapshot(apply, (error) => {
    // firebase-admin does not listen again after an error: the index stays as it was until a restart.
    log.error(
      { code: (error as { code?: unknown }).code, message: error.message },
      'search: the posts listener stopped',
    );
    resolveReady();
  });
  return {
    index,
    ready,
    close: async () => {
      unsubscribe();
      await deleteApp(firebaseApp);
      void db.close();
    },
  };
}
