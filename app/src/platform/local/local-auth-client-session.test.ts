/*
 * Checks how the client from createLocalAuthClient restores, refreshes and drops a session, with
 * fake fetch calls, storage and a clock that stands at T0. Tests that need no storage of their own
 * go through start, which seeds the storage, waits for the client to be ready and records the uids
 * given to onAuthStateChanged. The handler passed in plays the server, so each test steers the
 * client by its replies and by the expiry of the stored ID token. Results are read from three
 * places: the client, the storage and the recorded calls.
 */
import { type AuthUser } from '@/platform/auth/auth.types';
import {
  createFakeFetch,
  deferred,
  errorReply,
  type FetchCall,
  type FetchReply,
} from '@/platform/__tests__/fake-fetch';
import { createMemorySessionStorage } from '@/platform/__tests__/memory-session-storage';

import { createBackendHttp, jsonHttpOf } from './backend-http';
import { createLocalAuthClient } from './local-auth-client';
import { type SessionStorage, type StoredSession } from './session-storage.types';
import { user } from '@/platform/__tests__/users';

const T0 = Date.parse('2025-06-01T10:00:00Z');
/**
 * In milliseconds, while the server's expiresIn is in seconds: a refresh answered at T0 with 3600
 * must be stored as expiring at T0 + HOUR.
 */
const HOUR = 3_600_000;

const farmer = user();

/** The session on the device: ID token 'id-1' and refresh token 'refresh-1', valid for an hour unless told. */
const stored = (overrides: Partial<StoredSession> = {}): StoredSession => ({
  idToken: 'id-1',
  refreshToken: 'refresh-1',
  idTokenExpiresAt: T0 + HOUR,
  user: farmer,
  ...overrides,
});

/** The server's answer to a refresh: generation `n` of both tokens. */
const rotated = (n: number, user: AuthUser = farmer): FetchReply => ({
  status: 200,
  body: { idToken: `id-${n}`, refreshToken: `refresh-${n}`, expiresIn: 3600, user },
});

/**
 * The handler answers each request the client makes; an Error as the reply stands for a request
 * that got no answer.
 */
async function start(
  handler: (call: FetchCall) => FetchReply | Promise<FetchReply>,
  session: StoredSession | null = stored(),
) {
  const storage = createMemorySessionStorage(session);
  const { fetch, calls } = createFakeFetch(handler);
  let time = T0;
  const client = createLocalAuthClient({
    http: jsonHttpOf(createBackendHttp({ baseUrl: 'http://server.test', fetch })),
    storage,
    now: () => time,
  });
  await client.ready;
  const state: (string | null)[] = [];
  client.onAuthStateChanged((user) => state.push(user?.uid ?? null));
  // Lets the listener's first notification arrive before the test acts, so that state already
  // holds 'p_farmer' and later entries come from the test's own steps.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return {
    client,
    storage,
    calls,
    state,
    refreshCalls: () => calls.filter((call) => call.path === '/api/auth/refresh'),
    setTime: (ms: number) => (time = ms),
  };
}

/**
 * For tests in which the client should send nothing; the message names the request that was sent
 * after all.
 */
const unexpected = (call: FetchCall): FetchReply => new Error(`unexpected ${call.method} ${call.path}`);

describe('the local auth client session', () => {
  // The rows sit on both sides of the 60 s margin: with 59 s left the token is replaced by 'id-2',
  // with 61 s left 'id-1' is handed out and no request is made.
  it.each([
    ['has expired', T0 - 1_000, 1, 'id-2'],
    ['expires within 60 s', T0 + 59_000, 1, 'id-2'],
    ['has more than 60 s left', T0 + 61_000, 0, 'id-1'],
  ])('refreshes an ID token that %s', async (_case, idTokenExpiresAt, refreshes, token) => {
    const { client, refreshCalls } = await start(() => rotated(2), stored({ idTokenExpiresAt }));

    await expect(client.getIdToken()).resolves.toBe(token);
    expect(refreshCalls()).toHaveLength(refreshes);
  });

  it('shares one refresh among concurrent callers and keeps the rotated session', async () => {
    // Held open so that all three callers ask while the one refresh is still under way.
    const answer = deferred<FetchReply>();
    const { client, storage, refreshCalls } = await start(
      () => answer.promise,
      stored({ idTokenExpiresAt: T0 - 1 }),
    );

    const tokens = Promise.all([client.getIdToken(), client.getIdToken(), client.getIdToken()]);
    answer.resolve(rotated(2));

    await expect(tokens).resolves.toEqual(['id-2', 'id-2', 'id-2']);
    expect(refreshCalls()).toEqual([expect.objectContaining({ body: { refreshToken: 'refresh-1' } })]);
    expect(storage.peek()).toMatchObject({
      idToken: 'id-2',
      refreshToken: 'refresh-2',
      idTokenExpiresAt: T0 + HOUR,
    });
    // The rotated token has an hour left, so this call is served without a second refresh.
    await client.getIdToken();
    expect(refreshCalls()).toHaveLength(1);
  });

  // Both codes are the server's word that the session cannot go on, unlike a refresh without an
  // answer, which keeps it.
  it.each(['invalid-refresh-token', 'user-not-found'])(
    'signs out on this device when a refresh is answered %s',
    async (code) => {
      const { client, storage, state } = await start(
        () => errorReply(400, code),
        stored({ idTokenExpiresAt: T0 - 1 }),
      );

      await expect(client.getIdToken()).rejects.toMatchObject({ code });
      expect(client.currentUser).toBeNull();
      expect(state).toEqual(['p_farmer', null]);
      expect(storage.peek()).toBeNull();
    },
  );

  // Silence from the network says nothing about the refresh token, so 'refresh-1' must stay stored
  // for a later attempt.
  it('keeps the session when a refresh gets no answer', async () => {
    const { client, storage, state } = await start(
      () => new TypeError('Network request failed'),
      stored({ idTokenExpiresAt: T0 - 1 }),
    );

    await expect(client.getIdToken()).rejects.toMatchObject({
      code: 'network-request-failed',
      message: 'Network request failed',
    });
    expect(client.currentUser).toEqual(farmer);
    expect(state).toEqual(['p_farmer']);
    expect(storage.peek()?.refreshToken).toBe('refresh-1');
  });

  it('retries a call once with a fresh ID token when the server calls the token expired', async () => {
    const renamed = { ...farmer, displayName: 'Gurpreet' };
    // By the device's clock 'id-1' has an hour left, so only the server's 401 can set off this
    // refresh.
    const { client, calls } = await start((call) => {
      if (call.path === '/api/auth/refresh') return rotated(2);
      if (call.authorization === 'Bearer id-1') return errorReply(401, 'id-token-expired');
      return { status: 200, body: renamed };
    });

    await client.updateDisplayName('Gurpreet');

    // The refresh carries no bearer token, and the repeated PATCH must use the new one; a repeat
    // with 'id-1' would be refused again.
    expect(calls.map((call) => [call.method, call.path, call.authorization])).toEqual([
      ['PATCH', '/api/auth/account', 'Bearer id-1'],
      ['POST', '/api/auth/refresh', undefined],
      ['PATCH', '/api/auth/account', 'Bearer id-2'],
    ]);
    expect(client.currentUser).toEqual(renamed);
  });

  // In the first row the token has expired, so reload has to refresh first and the 403 answers
  // that; in the second the token is valid and the 403 answers the bearer call itself.
  it.each([
    ['a refresh', () => errorReply(403, 'number-blocked'), stored({ idTokenExpiresAt: T0 - 1 })],
    ['a bearer call', () => errorReply(403, 'number-blocked'), stored()],
  ])('signs out on this device when the number is blocked, answered to %s', async (_case, reply, session) => {
    const { client, state, storage, calls } = await start(reply, session);

    await expect(client.reload()).rejects.toMatchObject({ code: 'number-blocked' });
    expect(client.currentUser).toBeNull();
    expect(state).toEqual(['p_farmer', null]);
    expect(storage.peek()).toBeNull();
    // Signed out, the next call asks nothing of the server: no loop of refreshes.
    const asked = calls.length;
    // Signed out, getIdToken resolves to null instead of rejecting.
    await expect(client.getIdToken()).resolves.toBeNull();
    expect(calls).toHaveLength(asked);
  });

  it('signs out on this device when the account is gone', async () => {
    const { client, state, storage } = await start(() => errorReply(404, 'user-not-found'));

    await expect(client.reload()).rejects.toMatchObject({ code: 'user-not-found' });
    expect(state).toEqual(['p_farmer', null]);
    expect(storage.peek()).toBeNull();
  });

  it('signs out on this device without a server, logging no token', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { client, state, storage, calls } = await start(() => new TypeError('Network request failed'));

      await client.signOut();

      expect(client.currentUser).toBeNull();
      expect(state).toEqual(['p_farmer', null]);
      expect(storage.peek()).toBeNull();
      // The whole list is compared, so this also proves that the failed sign-out was sent once and
      // not repeated.
      expect(calls).toEqual([
        expect.objectContaining({ path: '/api/auth/sign-out', body: { refreshToken: 'refresh-1' } }),
      ]);
      expect(warn).toHaveBeenCalledWith('auth: server sign-out failed', { code: 'network-request-failed' });
      expect(JSON.stringify(warn.mock.calls)).not.toMatch(/refresh-1|id-1/);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silent
      // console.warn.
      warn.mockRestore();
    }
  });

  it('does not sign back in when a refresh answers after sign-out, and revokes the rotated session', async () => {
    const refreshAnswer = deferred<FetchReply>();
    const { client, storage, calls } = await start(
      (call) => (call.path === '/api/auth/refresh' ? refreshAnswer.promise : { status: 204 }),
      stored({ idTokenExpiresAt: T0 - 1 }),
    );

    const token = client.getIdToken();
    // Sign-out has to finish while the refresh is still open: its answer is released only on the
    // next line, so a signOut that waited for it would hang here.
    await client.signOut();
    refreshAnswer.resolve(rotated(2));

    await expect(token).rejects.toMatchObject({ code: 'no-current-user' });
    expect(client.currentUser).toBeNull();
    expect(storage.peek()).toBeNull();
    const revoked = calls.filter((call) => call.path === '/api/auth/sign-out').map((call) => call.body);
    // 'refresh-1' is revoked by the sign-out itself, 'refresh-2' once the late answer brings it;
    // otherwise the server would keep a session that no device holds.
    expect(revoked).toEqual([{ refreshToken: 'refresh-1' }, { refreshToken: 'refresh-2' }]);
  });

  it('tells onUserChanged, not onAuthStateChanged, when a refresh brings a changed profile', async () => {
    const verified = { ...farmer, email: 'farmer@example.in', emailVerified: true };
    const { client, state } = await start(() => rotated(2, verified), stored({ idTokenExpiresAt: T0 - 1 }));
    const users: (AuthUser | null)[] = [];
    client.onUserChanged((user) => users.push(user));
    await new Promise((resolve) => setTimeout(resolve, 0));

    await client.getIdToken();

    // The first entry is the user at the time of subscribing, the second comes from the refresh.
    // The uid is the same in both, so state gains no entry.
    expect(users).toEqual([farmer, verified]);
    expect(state).toEqual(['p_farmer']);
  });

  it.each([
    ['a synchronous storage (web)', true],
    ['an asynchronous storage (phones)', false],
  ])('restores the session from %s', async (_case, synchronous) => {
    const storage: SessionStorage = {
      read: () => (synchronous ? stored() : Promise.resolve(stored())),
      write: async () => {},
      clear: async () => {},
    };
    const client = createLocalAuthClient({
      http: jsonHttpOf(
        createBackendHttp({ baseUrl: 'http://server.test', fetch: createFakeFetch(unexpected).fetch }),
      ),
      storage,
      now: () => T0,
    });

    // Read before ready is awaited: a synchronous storage must give the user at once, an
    // asynchronous one only after ready.
    expect(client.currentUser?.uid).toBe(synchronous ? 'p_farmer' : undefined);
    await client.ready;
    expect(client.currentUser).toEqual(farmer);
  });

  it('starts signed out and tells the error listener when the storage cannot be read', async () => {
    const failure = new Error('storage unavailable');
    const client = createLocalAuthClient({
      http: jsonHttpOf(
        createBackendHttp({ baseUrl: 'http://server.test', fetch: createFakeFetch(unexpected).fetch }),
      ),
      storage: { read: () => Promise.reject(failure), write: async () => {}, clear: async () => {} },
      now: () => T0,
    });
    // Both callbacks push into one list, so the expectation also fixes their order: the error
    // first, then the signed-out state.
    const seen: unknown[] = [];

    client.onAuthStateChanged(
      (user) => seen.push(user),
      (error) => seen.push(error),
    );
    await client.ready;
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(seen).toEqual([failure, null]);
  });

  it('takes the session another tab rotated instead of using the old refresh token again', async () => {
    // Two tabs over one stored session, refreshes taking turns as the browser's lock makes them.
    let turn = Promise.resolve();
    const storage = {
      ...createMemorySessionStorage(stored({ idTokenExpiresAt: T0 - 1_000 })),
      // Starts each piece of work only when the one before has settled. The caller gets the real
      // outcome, while turn swallows it, so that a failed refresh does not block the next in line.
      exclusive<T>(work: () => Promise<T>): Promise<T> {
        const result = turn.then(work);
        turn = result.then(
          () => undefined,
          () => undefined,
        );
        return result;
      },
    } satisfies SessionStorage;
    // Raised before use, so the first refresh gives 'id-2' and a second one would show up as
    // 'id-3'.
    let generation = 1;
    const { fetch, calls } = createFakeFetch((call) =>
      call.path === '/api/auth/refresh' ? rotated(++generation) : unexpected(call),
    );
    const tab = () =>
      createLocalAuthClient({
        http: jsonHttpOf(createBackendHttp({ baseUrl: 'http://server.test', fetch })),
        storage,
        now: () => T0,
      });
    const [first, second] = [tab(), tab()];
    // Both tabs have loaded 'refresh-1' before either refreshes, so the second holds an outdated
    // copy when its turn comes.
    await Promise.all([first.ready, second.ready]);

    const tokens = await Promise.all([first.getIdToken(), second.getIdToken()]);

    expect(tokens).toEqual(['id-2', 'id-2']);
    // One request for two tabs: the second finds the rotated session in the shared storage and
    // returns its 'id-2'.
    expect(calls.map((call) => call.body)).toEqual([{ refreshToken: 'refresh-1' }]);
    expect(storage.peek()?.refreshToken).toBe('refresh-2');
  });
});
