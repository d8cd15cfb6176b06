// Who may do what with posts and photos: every actor against every operation, and what is left after.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { postData, postPath, routeOf, type Seller } from './documents-helpers';
import { call, errorCode, signIn, startServer, type Answer, type TestServer } from './helpers';
import { jpeg } from './images';

/**
 * The actors are told apart only by the ID token a request carries: the owner's, another
 * account's, or none at all for a guest.
 */
type Actor = 'owner' | 'other account' | 'guest';
type Operation = 'read' | 'create' | 'update' | 'delete';
type Resource = 'post' | 'photo';

const photoBytes = jpeg;

// The same table holds for posts and for photos: reads are public, writes belong to the owner alone.
const matrix: Record<Operation, Record<Actor, number>> = {
  read: { owner: 200, 'other account': 200, guest: 200 },
  create: { owner: 200, 'other account': 403, guest: 401 },
  update: { owner: 200, 'other account': 403, guest: 401 },
  delete: { owner: 200, 'other account': 403, guest: 401 },
};
/**
 * Status 200 has no entry here, so the loop below skips the error-code check for allowed cases and
 * still tells a missing sign-in (401) from a wrong account (403).
 */
const codes: Record<number, string | undefined> = { 401: 'unauthenticated', 403: 'permission-denied' };

/**
 * Sends the raw image bytes with fetch and gives back the same Answer shape as `call`, so
 * errorCode works on either. An undefined token leaves the authorization header out altogether,
 * which is what makes the request a guest's. A reply that is not JSON makes JSON.parse throw and
 * fails the test there.
 */
async function photoPut(server: TestServer, objectPath: string, token: string | undefined): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'image/jpeg' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(server.url + routeOf('/api/files/', objectPath), {
    method: 'PUT',
    headers,
    body: photoBytes,
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text), headers: response.headers, text };
}

test('posts and photos: anyone reads, only the owner creates, updates and deletes', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const owner: Seller = {
    uid: 'p_owner',
    phoneNumber: '+919876543210',
    idToken: (await signIn(server, { uid: 'p_owner', phoneNumber: '+919876543210' })).idToken,
  };
  const other = await signIn(server, { uid: 'p_other', phoneNumber: '+919812345678' });
  // An undefined token stands for the guest, and both `call` and photoPut are handed it as it is.
  const tokens: Record<Actor, string | undefined> = {
    owner: owner.idToken,
    'other account': other.idToken,
    guest: undefined,
  };

  // Looks at stored posts without a token, which works because reads are public, so checking the
  // outcome never depends on the actor under test.
  const post = {
    // A post that is not there shows as a null `document` in the answer's body, not as an error
    // status.
    exists: async (id: string) =>
      (
        (await call(server, 'GET', routeOf('/api/documents/', postPath(owner.uid, id)))).body as {
          document: unknown;
        }
      ).document !== null,
    // Stores the post as its owner and insists on 200, so a failed setup cannot pass for a refusal
    // in the case that follows.
    seed: async (id: string) => {
      const answer = await call(server, 'PUT', routeOf('/api/documents/', postPath(owner.uid, id)), {
        body: { data: postData(owner, id) },
        token: owner.idToken,
      });
      assert.equal(answer.status, 200, answer.text);
    },
    // Integers travel as strings in a document, hence the comparison with '1' and '250000' below.
    // The post must exist: a null `document` would throw here.
    price: async (id: string) =>
      (
        (await call(server, 'GET', routeOf('/api/documents/', postPath(owner.uid, id)))).body as {
          document: { data: { price: { integerValue: string } } };
        }
      ).document.data.price.integerValue,
  };
  const photo = {
    // For a photo the metadata route's status tells whether it is there, unlike a post, whose body
    // has to be looked at.
    exists: async (id: string) =>
      (await call(server, 'GET', routeOf('/api/files-metadata/', `tractorImages/${owner.uid}/${id}`)))
        .status === 200,
    seed: async (id: string) => {
      assert.equal((await photoPut(server, `tractorImages/${owner.uid}/${id}`, owner.idToken)).status, 200);
    },
    url: async (id: string) =>
      (
        (await call(server, 'GET', routeOf('/api/files-metadata/', `tractorImages/${owner.uid}/${id}`)))
          .body as {
          downloadUrl: string;
        }
      ).downloadUrl,
  };

  // Each case acts on its own object, so one case's outcome never feeds another's.
  const act: Record<Resource, Record<Operation, (id: string, token?: string) => Promise<Answer>>> = {
    post: {
      read: (id) => call(server, 'GET', routeOf('/api/documents/', postPath(owner.uid, id))),
      create: (id, token) =>
        call(server, 'PUT', routeOf('/api/documents/', postPath(owner.uid, id)), {
          body: { data: postData(owner, id) },
          token,
        }),
      // The patch names the price alone, a value different from the seeded one, so an accepted
      // update can be seen in the stored post.
      update: (id, token) =>
        call(server, 'PATCH', routeOf('/api/documents/', postPath(owner.uid, id)), {
          body: { data: { price: { integerValue: '1' } } },
          token,
        }),
      delete: (id, token) =>
        call(server, 'DELETE', routeOf('/api/documents/', postPath(owner.uid, id)), { token }),
    },
    photo: {
      // Downloads by the URL from the metadata and compares the bytes, so a 200 with the wrong
      // content fails too. The token is not passed on: the URL alone must be enough for all three
      // actors.
      read: async (id) => {
        const download = await fetch(await photo.url(id));
        const bytes = Buffer.from(await download.arrayBuffer());
        assert.deepEqual(bytes, photoBytes);
        return { status: download.status, body: undefined, headers: download.headers, text: '' };
      },
      create: (id, token) => photoPut(server, `tractorImages/${owner.uid}/${id}`, token),
      // The same request as create. It counts as an update because the loop has already seeded a
      // photo at this path.
      update: (id, token) => photoPut(server, `tractorImages/${owner.uid}/${id}`, token),
      delete: (id, token) =>
        call(server, 'DELETE', routeOf('/api/files/', `tractorImages/${owner.uid}/${id}`), { token }),
    },
  };

  for (const resource of ['post', 'photo'] as const) {
    const store = resource === 'post' ? post : photo;
    for (const operation of ['read', 'create', 'update', 'delete'] as const) {
      for (const actor of ['owner', 'other account', 'guest'] as const) {
        const name = `${actor} ${operation}s a ${resource}`;
        // Gives each case its own object, for example `photo-update-other-account`. Only the first
        // space is replaced, which is enough since no actor's name has more than one.
        const id = `${resource}-${operation}-${actor.replace(' ', '-')}`;
        // Create must start with nothing stored, otherwise the check that a refused create left
        // nothing behind would find the seeded object.
        if (operation !== 'create') await store.seed(id);
        // Taken after seeding and before the operation, because a photo update is recognised below
        // by a change of this URL.
        const before = resource === 'photo' && operation !== 'create' ? await photo.url(id) : undefined;

        const answer = await act[resource][operation](id, tokens[actor]);
        const status = matrix[operation][actor];
        assert.equal(answer.status, status, `${name}: ${answer.text}`);
        if (codes[status]) assert.equal(errorCode(answer), codes[status], name);

        // A refusal leaves everything as it was.
        const allowed = status === 200;
        // Existence must match permission: stored after the owner's create, absent after a refused
        // one.
        if (operation === 'create') assert.equal(await store.exists(id), allowed, `${name}: stored?`);
        if (operation === 'delete') assert.equal(await store.exists(id), !allowed, `${name}: still there?`);
        if (operation === 'update' && resource === 'post') {
          // 250000 is the price the seeded post has from postData, so a refused update must still
          // show it.
          assert.equal(await post.price(id), allowed ? '1' : '250000', `${name}: price`);
        }
        if (operation === 'update' && resource === 'photo') {
          // An accepted PUT over an existing photo gives it a new download URL, while a refused
          // one keeps the old. The URL is therefore unchanged exactly when the actor was not
          // allowed.
          assert.equal((await photo.url(id)) === before, !allowed, `${name}: download URL replaced?`);
        }
      }
    }
  }
});

test('nothing outside the owner paths is writable, by anyone', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const { idToken } = await signIn(server, { uid: 'p_owner', phoneNumber: '+919876543210' });
  // The data below names the signed-in account as the seller, so the path is what differs from an
  // allowed write.
  const owner = { uid: 'p_owner', phoneNumber: '+919876543210' };
  // Near misses of the one writable shape, tractors/uid/tractorPosts/id: cut short, another
  // subcollection, another root, one level too deep, and the collection at the top level.
  const documentPaths = [
    'tractors/p_owner',
    'tractors/p_owner/drafts/x',
    'sellers/p_owner/tractorPosts/x',
    'tractors/p_owner/tractorPosts/x/photos/y',
    'tractorPosts/x',
  ];
  for (const path of documentPaths) {
    const answer = await call(server, 'PUT', routeOf('/api/documents/', path), {
      body: { data: postData(owner, path.split('/').at(-1)!) },
      token: idToken,
    });
    assert.deepEqual([answer.status, errorCode(answer)], [403, 'permission-denied'], path);
    // Nothing is stored at these paths, yet the delete must answer 403 as well, so the path rule
    // is decided before any question of existence.
    const removal = await call(server, 'DELETE', routeOf('/api/documents/', path), { token: idToken });
    assert.deepEqual([removal.status, errorCode(removal)], [403, 'permission-denied'], `delete ${path}`);
  }
  for (const objectPath of ['tractorImages/p_owner', 'images/p_owner/x', 'tractorImages/p_owner/x/y']) {
    const answer = await photoPut(server, objectPath, idToken);
    assert.deepEqual([answer.status, errorCode(answer)], [403, 'permission-denied'], objectPath);
  }
  // An invalid token is a 401 of its own kind, not a guest.
  const forged = await photoPut(server, 'tractorImages/p_owner/x', 'not-a-token');
  // A guest's write gets the same status with the code `unauthenticated`, so the code is what
  // tells the two apart.
  assert.deepEqual([forged.status, errorCode(forged)], [401, 'invalid-id-token']);
});
