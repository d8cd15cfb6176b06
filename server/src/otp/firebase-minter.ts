// Custom tokens for Firebase Authentication: the account is found, or made, by phone number, so a
// number keeps its uid (the owner segment of its posts) from one sign-in to the next.
import { randomUUID } from 'node:crypto';
import { type FastifyBaseLogger } from 'fastify';
import { cert, deleteApp, initializeApp, type App, type Credential } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { type Firestore } from 'firebase-admin/firestore';
import { ApiError } from '../errors';
import { type FirebaseSettings } from './settings';
import { type AccountBlock, type TokenMinter } from './token-minters';

/** The three calls of firebase-admin's Auth that minting uses; tests hand in a fake. */
export type FirebaseAccounts = Pick<Auth, 'getUserByPhoneNumber' | 'createUser' | 'createCustomToken'>;

/** The calls a block makes: the account by number, then disabled (or enabled) and its tokens revoked. */
export type FirebaseBlocking = {
  auth: Pick<Auth, 'getUserByPhoneNumber' | 'updateUser' | 'revokeRefreshTokens'>;
  /**
   * Where `blockedNumbers/{+91…}` is written, which firestore.rules check; null: no such list. Loaded on
   * the first block only: Firestore's client is megabytes that a server which never blocks can keep.
   */
  firestore: () => Promise<Pick<Firestore, 'doc'> | null>;
};

/** The collection of blocked numbers that firestore.rules read; no client may read or write it. */
export const blockedNumbersCollection = 'blockedNumbers';

/**
 * Disables the number's Firebase Authentication user and revokes its refresh tokens, or enables it again,
 * and lists the number in `blockedNumbers` (or takes it off). Firebase then refuses the user's sign-ins
 * and refreshes, and its ID tokens fail a check for revocation; an ID token already issued stays valid for
 * the rest of its hour elsewhere, so the Firestore rules refuse that number's writes from the list.
 */
export async function setFirebaseUserBlocked(
  { auth, firestore }: FirebaseBlocking,
  phoneNumber: string,
  blocked: boolean,
): Promise<AccountBlock> {
  // The list first when blocking and last when unblocking: whatever fails half-way leaves it blocked.
  const listed = (await firestore())?.doc(`${blockedNumbersCollection}/${phoneNumber}`);
  if (blocked) await listed?.set({ blockedAt: new Date() });
  let uid: string | null;
  try {
    uid = (await auth.getUserByPhoneNumber(phoneNumber)).uid;
  } catch (error) {
    if (codeOf(error) !== 'auth/user-not-found') throw error;
    uid = null;
  }
  if (uid !== null) {
    await auth.updateUser(uid, { disabled: blocked });
    if (blocked) await auth.revokeRefreshTokens(uid);
  }
  if (!blocked) await listed?.delete();
  if (uid === null) return 'no-account';
  return blocked ? 'disabled' : 'enabled';
}

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * The uid of the number's Firebase account, creating the account on the number's first sign-in with the
 * uid `newUid` derives from the number (without one, Firebase picks it), so a number that deleted its
 * account gets its old uid back.
 */
export async function uidForPhoneNumber(
  accounts: FirebaseAccounts,
  phoneNumber: string,
  newUid?: (phoneNumber: string) => string,
): Promise<string> {
  try {
    return (await accounts.getUserByPhoneNumber(phoneNumber)).uid;
  } catch (error) {
    if (codeOf(error) !== 'auth/user-not-found') throw error;
  }
  try {
    const uid = newUid?.(phoneNumber);
    return (await accounts.createUser(uid === undefined ? { phoneNumber } : { uid, phoneNumber })).uid;
  } catch (error) {
    // Two verifies for a new number at once: the other one made the account first.
    if (codeOf(error) !== 'auth/phone-number-already-exists') throw error;
    return (await accounts.getUserByPhoneNumber(phoneNumber)).uid;
  }
}

export function firebaseTokenMinter(
  accounts: FirebaseAccounts,
  log: FastifyBaseLogger,
  options: {
    newUid?: (phoneNumber: string) => string;
    close?: () => Promise<void>;
    /** Where blocks go; without it (tests of minting alone) a block reaches no account. */
    blocking?: FirebaseBlocking;
  } = {},
): TokenMinter {
  return {
    async mint(phoneNumber) {
      try {
        return await accounts.createCustomToken(
          await uidForPhoneNumber(accounts, phoneNumber, options.newUid),
        );
      } catch (error) {
        // Only Firebase's code and message: the error object may hold request details.
        log.error(
          { firebaseCode: codeOf(error), reason: error instanceof Error ? error.message : String(error) },
          'otp: Firebase custom token not made',
        );
        throw new ApiError(502, 'token-failed', 'The sign-in token could not be made; try again later');
      }
    },
    async setBlocked(phoneNumber, blocked) {
      if (!options.blocking) return 'not-kept';
      try {
        return await setFirebaseUserBlocked(options.blocking, phoneNumber, blocked);
      } catch (error) {
        log.error(
          { firebaseCode: codeOf(error), reason: error instanceof Error ? error.message : String(error) },
          'otp: Firebase account not updated for a block',
        );
        throw new ApiError(
          502,
          'firebase-failed',
          `The number is ${blocked ? 'blocked' : 'unblocked'} here, but Firebase could not be told (${
            codeOf(error) ?? 'no answer'
          }); run the command again`,
        );
      }
    },
    close: options.close ?? (async () => {}),
  };
}

// The emulator takes unsigned tokens and any bearer; this keeps firebase-admin from looking for Google
// credentials (and probing the cloud metadata server) when no key file is given.
const emulatorCredential: Credential = {
  getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }),
};

/** The minter over a firebase-admin app of its own, deleted again by `close`. */
export function connectFirebase(
  settings: FirebaseSettings,
  log: FastifyBaseLogger,
  newUid: (phoneNumber: string) => string,
): TokenMinter {
  if (settings.authEmulatorHost !== null) {
    // firebase-admin reads the emulator address only from the process environment.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = settings.authEmulatorHost;
    log.warn(
      { authEmulatorHost: settings.authEmulatorHost },
      'otp: custom tokens come from the Firebase Auth emulator, not from Firebase',
    );
  }
  const app = initializeApp(
    {
      projectId: settings.projectId,
      credential: settings.credentialsFile === null ? emulatorCredential : cert(settings.credentialsFile),
    },
    `otp-${randomUUID()}`,
  );
  const auth = getAuth(app);
  let firestoreApp: App | undefined;
  const firestore = async () => {
    const { getFirestore } = await import('firebase-admin/firestore');
    if (settings.credentialsFile !== null) return getFirestore(app);
    // Against the emulators: Firestore's client takes no hand-made credential, but talks to its emulator
    // (FIRESTORE_EMULATOR_HOST, read by the client itself) without asking one for a token. Without a
    // Firestore emulator there is no Firestore to list numbers in: the project is a demo.
    if (!process.env.FIRESTORE_EMULATOR_HOST) return null;
    firestoreApp ??= initializeApp({ projectId: settings.projectId }, `otp-firestore-${randomUUID()}`);
    return getFirestore(firestoreApp);
  };
  return firebaseTokenMinter(auth, log, {
    newUid,
    close: async () => {
      await deleteApp(app);
      if (firestoreApp) await deleteApp(firestoreApp);
    },
    blocking: { auth, firestore },
  });
}
