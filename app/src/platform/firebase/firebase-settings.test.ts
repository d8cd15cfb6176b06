import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parseEnvFile, readFirebaseEmulators, readFirebaseSettings } from './firebase-settings.cjs';

const apiKey = 'AIzaSyD-tractor-market-demo-key-0123456';

const complete = {
  FIREBASE_API_KEY: apiKey,
  FIREBASE_APP_ID: '1:123456789012:web:abcdef0123456789',
  FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  FIREBASE_PROJECT_ID: 'tractor-market-in',
  FIREBASE_DATABASE_URL: 'https://tractor-market-in-default-rtdb.asia-southeast1.firebasedatabase.app',
  FIREBASE_STORAGE_BUCKET: 'tractor-market-in.firebasestorage.app',
};

describe('readFirebaseSettings', () => {
  it('reads the six settings, trimmed', () => {
    expect(apiKey).toHaveLength(39);
    expect(readFirebaseSettings({ ...complete, FIREBASE_PROJECT_ID: ' tractor-market-in\n' })).toEqual({
      apiKey,
      appId: complete.FIREBASE_APP_ID,
      messagingSenderId: complete.FIREBASE_MESSAGING_SENDER_ID,
      projectId: 'tractor-market-in',
      databaseURL: complete.FIREBASE_DATABASE_URL,
      storageBucket: complete.FIREBASE_STORAGE_BUCKET,
    });
  });

  it.each([
    ['an API key of 38 characters', { FIREBASE_API_KEY: apiKey.slice(1) }, 'it has 38 characters'],
    ['an API key of 40 characters', { FIREBASE_API_KEY: `${apiKey}x` }, 'it has 40 characters'],
    ['an API key with a space', { FIREBASE_API_KEY: `${apiKey.slice(2)} x` }, 'FIREBASE_API_KEY must be 39'],
    ['no API key', { FIREBASE_API_KEY: undefined }, 'FIREBASE_API_KEY is not set'],
    ['no app id', { FIREBASE_APP_ID: '' }, 'FIREBASE_APP_ID is not set'],
    ['no sender id', { FIREBASE_MESSAGING_SENDER_ID: '  ' }, 'FIREBASE_MESSAGING_SENDER_ID is not set'],
    ['no project id', { FIREBASE_PROJECT_ID: undefined }, 'FIREBASE_PROJECT_ID is not set'],
    ['no database URL', { FIREBASE_DATABASE_URL: undefined }, 'FIREBASE_DATABASE_URL is not set'],
    ['a database URL that is no URL', { FIREBASE_DATABASE_URL: 'rtdb' }, 'must be an http(s) URL'],
    ['no storage bucket', { FIREBASE_STORAGE_BUCKET: '' }, 'FIREBASE_STORAGE_BUCKET is not set'],
    ['a bucket given as a URL', { FIREBASE_STORAGE_BUCKET: 'gs://b.appspot.com' }, 'not a URL'],
  ])('refuses %s, naming the variable', (_case, change, message) => {
    expect(() => readFirebaseSettings({ ...complete, ...change })).toThrow(message);
  });

  it('names every missing setting in one error', () => {
    expect(() => readFirebaseSettings({})).toThrow(
      "BACKEND=firebase needs the Firebase project's settings (environment or app/firebase.env): FIREBASE_API_KEY is not set; FIREBASE_APP_ID is not set; FIREBASE_MESSAGING_SENDER_ID is not set; FIREBASE_PROJECT_ID is not set; FIREBASE_DATABASE_URL is not set; FIREBASE_STORAGE_BUCKET is not set.",
    );
  });
});

describe('readFirebaseEmulators', () => {
  it('is null when no emulator is set', () => {
    expect(readFirebaseEmulators({ FIRESTORE_EMULATOR_HOST: '' })).toBeNull();
  });

  it('reads each "host:port" that is set', () => {
    expect(
      readFirebaseEmulators({
        FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
        FIREBASE_STORAGE_EMULATOR_HOST: 'localhost:9199',
      }),
    ).toEqual({
      auth: 'http://127.0.0.1:9099',
      firestore: null,
      storage: { host: 'localhost', port: 9199 },
    });
  });

  it.each(['127.0.0.1', 'http://127.0.0.1:8080', '127.0.0.1:0', '127.0.0.1:65536', 'a b:80'])(
    'refuses %j',
    (value) => {
      expect(() => readFirebaseEmulators({ FIRESTORE_EMULATOR_HOST: value })).toThrow(
        'FIRESTORE_EMULATOR_HOST must be "host:port"',
      );
    },
  );
});

describe('parseEnvFile', () => {
  it('reads KEY=VALUE lines, skipping blanks and comments, unquoting values', () => {
    expect(
      parseEnvFile(
        '# the project\n\nFIREBASE_PROJECT_ID=tractor-market-in\r\nexport FIREBASE_APP_ID="1:2:web:3"\n  A = \'x=y\'\nEMPTY=\n',
      ),
    ).toEqual({
      FIREBASE_PROJECT_ID: 'tractor-market-in',
      FIREBASE_APP_ID: '1:2:web:3',
      A: 'x=y',
      EMPTY: '',
    });
  });

  it('refuses a line that is not KEY=VALUE, naming its number', () => {
    expect(() => parseEnvFile('A=1\nFIREBASE_API_KEY\n')).toThrow('firebase.env line 2 is not KEY=VALUE.');
  });
});

describe('app/firebase.env.example', () => {
  const appDir = path.join(__dirname, '../../..');
  const example = readFileSync(path.join(appDir, 'firebase.env.example'), 'utf8');

  it('suggests the emulator hosts that firebase.json starts the emulators on', () => {
    type Emulator = { host: string; port: number };
    const { emulators } = JSON.parse(readFileSync(path.join(appDir, '../firebase.json'), 'utf8')) as {
      emulators: Record<'auth' | 'firestore' | 'storage', Emulator>;
    };
    // The example keeps them commented out, so that a copy talks to the hosted services.
    const uncommented = example.replace(/^# ?(\w+_EMULATOR_HOST=)/gm, '$1');

    expect(readFirebaseEmulators(parseEnvFile(uncommented))).toEqual({
      auth: `http://${emulators.auth.host}:${emulators.auth.port}`,
      firestore: emulators.firestore,
      storage: emulators.storage,
    });
  });
});
