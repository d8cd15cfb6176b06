/*
 * Registers a suite of tests that holds any AuthClient binding to the same behaviour. A binding's
 * test calls the exported function with a name and a factory; each test then gets its own harness,
 * which supplies the client, tokens for made-up accounts and a way to simulate an app restart.
 * Most tests sign a fresh account in, act through the client, and compare `currentUser` with the
 * events a recorder collected. Listener events may arrive asynchronously, so a test has to let the
 * first one settle before it counts.
 */
import { type AuthClient, AuthError, type AuthUser, type Unsubscribe } from '@/platform/auth/auth.types';

/**
 * What a binding has to supply to be tested. The tests reach tokens and restarts only through it,
 * so they hold no knowledge of the backend behind the client.
 */
export type AuthClientHarness = {
  client: AuthClient;
  /** A token the binding accepts for the account `uid` with that number. */
  customToken(uid: string, phoneNumber: string): Promise<string>;
  /** A new client over the same device storage, as after an app restart. */
  restart(): Promise<AuthClient>;
  cleanup(): Promise<void>;
};

/**
 * Counts across all tests of the module, so two accounts of one run differ in uid even if their
 * random digits coincide.
 */
let accounts = 0;

/** A fresh account per test, so tests against one server never share state. */
function newAccount() {
  accounts += 1;
  // Padding keeps nine digits for small draws: 42 becomes `000000042` and the number
  // `+919000000042`, which is +91 and ten digits as the sign-in test expects.
  const digits = String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
  return { uid: `p_contract_${accounts}_${digits}`, phoneNumber: `+919${digits}` };
}

/** Lets the asynchronous first event of a new listener arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Collects one entry per event, the uid or null for signed out. The returned array is the live
 * one: it keeps growing until `unsubscribe` is called.
 */
function recordUids(subscribe: (next: (user: AuthUser | null) => void) => Unsubscribe) {
  const uids: (string | null)[] = [];
  const unsubscribe = subscribe((user) => uids.push(user?.uid ?? null));
  return { uids, unsubscribe };
}

/** The behaviour every AuthClient binding must share; each binding's test runs it with its own harness. */
export function describeAuthClientContract(name: string, makeHarness: () => Promise<AuthClientHarness>) {
  describe(`${name} keeps the AuthClient contract`, () => {
    let harness: AuthClientHarness;

    beforeEach(async () => {
      harness = await makeHarness();
    });

    afterEach(async () => {
      await harness.cleanup();
    });

    // The defaults are evaluated at each call, so they take the current test's client and a new
    // account. Pass the account explicitly to sign the same one in again.
    async function signIn(client: AuthClient = harness.client, account = newAccount()) {
      const user = await client.signInWithCustomToken(
        await harness.customToken(account.uid, account.phoneNumber),
      );
      return { account, user };
    }

    it('makes the token account the current user before sign-in resolves', async () => {
      const { client } = harness;
      const account = newAccount();
      const token = await harness.customToken(account.uid, account.phoneNumber);

      let currentAtResolve: AuthUser | null = null;
      // Reads `currentUser` in the first callback on the promise, before the test itself resumes.
      // A binding that set the user only after resolving would leave null here.
      const user = await client.signInWithCustomToken(token).then((signedIn) => {
        currentAtResolve = client.currentUser;
        return signedIn;
      });

      expect(user).toEqual({
        uid: account.uid,
        phoneNumber: account.phoneNumber,
        displayName: null,
        photoURL: null,
        email: null,
        emailVerified: false,
      });
      expect(user.phoneNumber).toMatch(/^\+91\d{10}$/);
      // Identity, not equality: sign-in returns the very object that `currentUser` holds.
      expect(currentAtResolve).toBe(user);
    });

    it('signs the same number in to the same account, profile kept', async () => {
      const { client } = harness;
      const { account, user: first } = await signIn();
      await client.updateDisplayName('Ramesh Patil');
      await client.signOut();

      const { user: again } = await signIn(client, account);

      expect(again.uid).toBe(first.uid);
      expect(again.displayName).toBe('Ramesh Patil');
    });

    it('tells auth state once at start and at each sign-in and sign-out, not on profile changes', async () => {
      const { client } = harness;
      const state = recordUids((next) => client.onAuthStateChanged(next));
      await settle();
      expect(state.uids).toEqual([null]);

      const { user } = await signIn();
      await client.updateDisplayName('Suresh');
      await client.reload();
      // Neither the rename nor the reload may add an entry, so the list still holds only the start
      // and the sign-in.
      expect(state.uids).toEqual([null, user.uid]);

      const late = recordUids((next) => client.onAuthStateChanged(next));
      await settle();
      expect(late.uids).toEqual([user.uid]);

      await client.signOut();
      // There is no settling after `signOut`, so the event has to be delivered by the time its
      // promise resolves.
      expect(state.uids).toEqual([null, user.uid, null]);
      expect(client.currentUser).toBeNull();

      state.unsubscribe();
      await signIn();
      // The second sign-in would have been a fourth entry; the length stays 3 because the listener
      // was removed first.
      expect(state.uids).toHaveLength(3);
      late.unsubscribe();
    });

    it('refuses a token it did not issue with a readable AuthError', async () => {
      // Turning the rejection into a value lets both its class and its fields be checked. Should
      // sign-in succeed, the user would land here and fail the class check.
      const refusal = await harness.client
        .signInWithCustomToken('not-a-custom-token')
        .catch((e: unknown) => e);

      expect(refusal).toBeInstanceOf(AuthError);
      expect(refusal).toMatchObject({
        code: 'invalid-custom-token',
        message: expect.stringMatching(/\w{3}/),
      });
      expect(harness.client.currentUser).toBeNull();
    });

    it('shows a display-name change in currentUser and to onUserChanged, and reload picks up other changes', async () => {
      const { client } = harness;
      // Undefined stands for no user at all, null for a signed-in user without a name.
      const names: (string | null | undefined)[] = [];
      const unsubscribe = client.onUserChanged((user) => names.push(user?.displayName));
      await settle();
      const { user: signedIn } = await signIn();

      await client.updateDisplayName('Suresh Kumar');
      const renamed = client.currentUser;
      expect(renamed).toMatchObject({ uid: signedIn.uid, displayName: 'Suresh Kumar' });
      // A change yields a new user object and leaves the old one as it was, so code that compares
      // references notices it.
      expect(renamed).not.toBe(signedIn);
      expect(signedIn.displayName).toBeNull();

      // The same account changed on another device: only a reload shows it here.
      const elsewhere = await harness.restart();
      await elsewhere.updateDisplayName('Suresh K.');
      expect(client.currentUser?.displayName).toBe('Suresh Kumar');
      await client.reload();
      expect(client.currentUser?.displayName).toBe('Suresh K.');

      await client.updateDisplayName(null);
      expect(client.currentUser?.displayName).toBeNull();
      // One entry per step: signed out, signed in without a name, renamed, reloaded, name cleared.
      // The change made elsewhere adds nothing until the reload.
      expect(names).toEqual([undefined, null, 'Suresh Kumar', 'Suresh K.', null]);
      unsubscribe();
    });

    it('refuses to send a verification e-mail for an account without an address', async () => {
      await signIn();

      await expect(harness.client.sendEmailVerification()).rejects.toMatchObject({
        name: 'AuthError',
        code: 'missing-email',
      });
      expect(harness.client.currentUser).not.toBeNull();
    });

    it('deletes the account right after sign-in and signs out', async () => {
      const { client } = harness;
      const { account, user } = await signIn();
      await client.updateDisplayName('Old Name');
      const state = recordUids((next) => client.onAuthStateChanged(next));
      await settle();

      await client.deleteCurrentUser();

      expect(client.currentUser).toBeNull();
      expect(state.uids).toEqual([user.uid, null]);
      // The restarted client reads the same device storage, so this shows that deletion also
      // removed the stored session.
      expect((await harness.restart()).currentUser).toBeNull();
      // Signing in again makes a new account: the old profile is gone.
      const { user: again } = await signIn(client, account);
      expect(again.displayName).toBeNull();
      state.unsubscribe();
    });

    it('keeps the session across a restart, still able to call the backend', async () => {
      const { user } = await signIn();
      await harness.client.updateDisplayName('Kisan');

      const restarted = await harness.restart();
      expect(restarted.currentUser).toMatchObject({ uid: user.uid, displayName: 'Kisan' });
      const state = recordUids((next) => restarted.onAuthStateChanged(next));
      await settle();
      expect(state.uids).toEqual([user.uid]);

      // A restored `currentUser` could come from storage alone; renaming, reloading and fetching a
      // token show that the session still works.
      await restarted.updateDisplayName('Kisan Bhai');
      await restarted.reload();
      expect(restarted.currentUser?.displayName).toBe('Kisan Bhai');
      expect(await restarted.getIdToken()).toEqual(expect.any(String));
      state.unsubscribe();
    });

    it('stays signed out across a restart after signing out', async () => {
      await signIn();
      await harness.client.signOut();

      const restarted = await harness.restart();
      const state = recordUids((next) => restarted.onAuthStateChanged(next));
      await settle();

      expect(restarted.currentUser).toBeNull();
      expect(state.uids).toEqual([null]);
      // Asking for a token while signed out resolves to null instead of rejecting, unlike the
      // calls in the table below.
      expect(await restarted.getIdToken()).toBeNull();
      state.unsubscribe();
    });

    // The rows take the client as a parameter because the table is built before `beforeEach` has
    // made a harness.
    it.each([
      ['updateDisplayName', (client: AuthClient) => client.updateDisplayName('Nobody')],
      ['reload', (client: AuthClient) => client.reload()],
      ['sendEmailVerification', (client: AuthClient) => client.sendEmailVerification()],
      ['deleteCurrentUser', (client: AuthClient) => client.deleteCurrentUser()],
    ])('rejects %s with no-current-user when signed out', async (_name, call) => {
      await expect(call(harness.client)).rejects.toMatchObject({ code: 'no-current-user' });
      expect(await harness.client.getIdToken()).toBeNull();
    });
  });
}
