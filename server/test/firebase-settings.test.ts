/*
 * Checks how `loadSettings` turns environment variables into the Firebase part of the sign-in
 * settings, without contacting Firebase. Key files of several shapes are written to a temporary
 * folder, and the loader is pointed at them by bare file name together with `INIT_CWD`. The first
 * two tests cover accepted settings: local mode, the emulator and a service-account file. The last
 * one runs a table of bad environments and expects a `SettingsError` that names the variable at
 * fault. A marker planted in the key text shows whether a message quotes key material.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { loadSettings, SettingsError } from '../src/settings';
import { tempDir } from './helpers';

/**
 * Appears both in the generated key and in the file that is not JSON, so a message quoting either
 * would contain it.
 */
const secretMarker = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC';

/** A folder with key files of several shapes; the private key text carries a marker to look for. */
function keyFiles(t: TestContext) {
  const dir = tempDir('tractor-market-firebase-settings-');
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The pattern has no `g` flag, so only the first line break matches, the one ending the PEM's
  // BEGIN line. The marker goes at the start of the key body and `$1` puts back the character the
  // match consumed.
  const privateKey = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString()
    .replace(/\n(.)/, `\n${secretMarker}$1`);
  const account = {
    type: 'service_account',
    project_id: 'tractor-market-prod',
    private_key_id: 'abc123',
    private_key: privateKey,
    client_email: 'otp@tractor-market-prod.iam.gserviceaccount.com',
  };
  // Returns the bare name and not the full path, so a test that uses it also depends on how
  // relative paths are resolved.
  const write = (name: string, content: string) => {
    writeFileSync(path.join(dir, name), content);
    return name;
  };
  // Each variant departs from the good account in one respect, so a refusal can be put down to
  // that. The broken file holds the marker because a JSON parse error may quote its input.
  return {
    dir,
    good: write('good.json', JSON.stringify(account)),
    otherProject: write('other.json', JSON.stringify({ ...account, project_id: 'someone-else' })),
    userCredentials: write('user.json', JSON.stringify({ ...account, type: 'authorized_user' })),
    noKey: write('nokey.json', JSON.stringify({ ...account, private_key: '' })),
    notJson: write('broken.json', `{"private_key": "${secretMarker}`),
  };
}

test('local tokens by default; Firebase settings are read only in firebase mode', () => {
  // Both values would be refused in Firebase mode; here they must neither throw nor show up in the
  // result.
  const local = loadSettings({
    FIREBASE_PROJECT_ID: 'Not A Project',
    GOOGLE_APPLICATION_CREDENTIALS: '/nope',
  });
  assert.equal(local.otp.tokens, 'local');
  assert.equal(local.otp.firebase, null);

  // With an emulator host no credentials file is required, and its absence is reported as null.
  const emulated = loadSettings({
    OTP_TOKENS: 'firebase',
    FIREBASE_PROJECT_ID: 'demo-tractor-market',
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
  });
  assert.equal(emulated.otp.tokens, 'firebase');
  assert.deepEqual(emulated.otp.firebase, {
    projectId: 'demo-tractor-market',
    credentialsFile: null,
    authEmulatorHost: '127.0.0.1:9099',
  });
});

test('a service-account file is taken relative to where npm was run', (t) => {
  const files = keyFiles(t);
  // npm sets `INIT_CWD` to the folder it was called from, which can differ from the working
  // directory of the script it runs.
  const settings = loadSettings({
    INIT_CWD: files.dir,
    OTP_TOKENS: 'firebase',
    FIREBASE_PROJECT_ID: 'tractor-market-prod',
    GOOGLE_APPLICATION_CREDENTIALS: files.good,
  });
  assert.deepEqual(settings.otp.firebase, {
    projectId: 'tractor-market-prod',
    credentialsFile: path.join(files.dir, files.good),
    authEmulatorHost: null,
  });
});

test('bad Firebase settings refuse the start, naming the variable and never quoting the key', (t) => {
  const files = keyFiles(t);
  // Valid except that it names neither credentials nor an emulator. The cases spread it first and
  // then add or override what they test.
  const firebase = {
    INIT_CWD: files.dir,
    OTP_TOKENS: 'firebase',
    FIREBASE_PROJECT_ID: 'tractor-market-prod',
  };
  // Each case holds a name, the environment, the variable to be blamed and a pattern for the
  // message. The two malformed emulator hosts come without credentials, so they also pin that the
  // host is blamed and not the absent key file.
  const cases: [string, Record<string, string>, string, RegExp][] = [
    ['an unknown token kind', { OTP_TOKENS: 'google' }, 'OTP_TOKENS', /not one of local, firebase/],
    [
      'no project id',
      { OTP_TOKENS: 'firebase', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      'FIREBASE_PROJECT_ID',
      /required/,
    ],
    [
      'a project id with capitals',
      { ...firebase, FIREBASE_PROJECT_ID: 'Tractor-Market', GOOGLE_APPLICATION_CREDENTIALS: files.good },
      'FIREBASE_PROJECT_ID',
      /not a Firebase project id/,
    ],
    ['no credentials and no emulator', firebase, 'GOOGLE_APPLICATION_CREDENTIALS', /service-account/],
    [
      'a credentials file that is not there',
      { ...firebase, GOOGLE_APPLICATION_CREDENTIALS: 'missing.json' },
      'GOOGLE_APPLICATION_CREDENTIALS',
      /ENOENT/,
    ],
    [
      'a credentials file that is not JSON',
      { ...firebase, GOOGLE_APPLICATION_CREDENTIALS: files.notJson },
      'GOOGLE_APPLICATION_CREDENTIALS',
      /not JSON/,
    ],
    [
      'user credentials, not a service account',
      { ...firebase, GOOGLE_APPLICATION_CREDENTIALS: files.userCredentials },
      'GOOGLE_APPLICATION_CREDENTIALS',
      /not a service-account key file/,
    ],
    [
      'a service account without its key',
      { ...firebase, GOOGLE_APPLICATION_CREDENTIALS: files.noKey },
      'GOOGLE_APPLICATION_CREDENTIALS',
      /no private_key/,
    ],
    [
      "another project's service account",
      { ...firebase, GOOGLE_APPLICATION_CREDENTIALS: files.otherProject },
      'GOOGLE_APPLICATION_CREDENTIALS',
      /"someone-else", not FIREBASE_PROJECT_ID/,
    ],
    [
      'an emulator host without a port',
      { ...firebase, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1' },
      'FIREBASE_AUTH_EMULATOR_HOST',
      /host:port/,
    ],
    [
      'an emulator host given as a URL',
      { ...firebase, FIREBASE_AUTH_EMULATOR_HOST: 'http://127.0.0.1:9099' },
      'FIREBASE_AUTH_EMULATOR_HOST',
      /host:port/,
    ],
  ];
  for (const [name, env, variable, message] of cases) {
    // The validator has to return true, or `assert.throws` fails even though every check inside it
    // passed. The case name goes into each message because all the cases share this loop.
    assert.throws(
      () => loadSettings(env),
      (error: unknown) => {
        assert.ok(error instanceof SettingsError, `${name}: a SettingsError`);
        assert.equal(error.variable, variable, `${name}: the variable`);
        assert.match(error.message, message, `${name}: the message`);
        assert.ok(!error.message.includes(secretMarker), `${name}: no key material in the message`);
        return true;
      },
      name,
    );
  }
});
