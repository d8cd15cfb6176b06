import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { mintCustomToken } from '../src/auth';
import { call, signIn, startServer, tempDir } from './helpers';

test('generated keys are private files, reused on restart so issued tokens still verify', async (t) => {
  const dataDir = tempDir();
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));

  const first = await startServer({ dataDir });
  const session = await signIn(first);
  await first.close();

  const keysDir = path.join(dataDir, 'keys');
  assert.deepEqual(
    readdirSync(keysDir).sort(),
    ['custom-token.pem', 'id-token.pem'],
    'no temporary files left',
  );
  assert.equal(statSync(keysDir).mode & 0o777, 0o700);
  const before = new Map<string, string>();
  for (const name of ['custom-token.pem', 'id-token.pem']) {
    const file = path.join(keysDir, name);
    assert.equal(statSync(file).mode & 0o777, 0o600, `${name} mode`);
    before.set(name, readFileSync(file, 'utf8'));
    assert.match(before.get(name)!, /^-----BEGIN PRIVATE KEY-----/, `${name} is PKCS8 PEM`);
  }
  assert.notEqual(before.get('custom-token.pem'), before.get('id-token.pem'), 'two distinct keys');

  const second = await startServer({ dataDir });
  t.after(() => second.close());
  for (const [name, pem] of before) {
    assert.equal(readFileSync(path.join(keysDir, name), 'utf8'), pem, `${name} unchanged`);
  }
  const account = await call(second, 'GET', '/api/auth/account', { token: session.idToken });
  assert.equal(account.status, 200, 'ID token from before the restart');
  const refreshed = await call(second, 'POST', '/api/auth/refresh', {
    body: { refreshToken: session.refreshToken },
  });
  assert.equal(refreshed.status, 200, 'refresh token from before the restart');
});

test('keys given in settings are used and nothing is written', async (t) => {
  const donor = await startServer();
  t.after(() => donor.close());
  const pem = (which: 'customToken' | 'idToken') =>
    donor.app.keys[which].privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  const server = await startServer({
    keys: { customTokenKey: pem('customToken'), idTokenKey: pem('idToken') },
  });
  t.after(() => server.close());
  const customToken = await mintCustomToken(donor.app.keys, { uid: 'p_given', phoneNumber: '+919812345678' });
  const answer = await call(server, 'POST', '/api/auth/sign-in', { body: { customToken } });
  assert.equal(answer.status, 200, 'a token minted with the given key signs in');
  assert.equal(existsSync(path.join(server.dataDir, 'keys')), false, 'no key files generated');
});
