// scripts/web-build.mjs decides whether `npm start` and the browser tests may serve app/dist as it is.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import {
  BUILD_STAMP,
  hintEagerCompile,
  inlineScriptHashes,
  precompressWebBuild,
  repoRoot,
  WEB_POLICY,
  webBuildIsStale,
  webPolicySources,
  writeBuildStamp,
} from '../../scripts/web-build.mjs';
import { createHash } from 'node:crypto';
import { tempDir } from './helpers';

/**
 * Rejects when the child exits with an error, so a failing script fails the test that awaits it.
 */
const run = promisify(execFile);

/**
 * The settings a local run asks for. The cases below stamp a build with these or with a variation,
 * then compare it against these.
 */
const local = { backend: 'local', serverUrl: 'http://127.0.0.1:8080' };

/** A build folder made now (so newer than every source) with the stamp of `stamped`, or none. */
function builtWith(stamped: Record<string, unknown> | null): string {
  const dir = tempDir('tractor-market-dist-');
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  // Stamping leaves the policy record as well: a case below removes that file with a plain rmSync,
  // which would throw if it were not there.
  if (stamped) writeBuildStamp(dir, stamped);
  return dir;
}

/**
 * Name, maker of the folder, and whether the build counts as stale. The maker is a function, so a
 * folder is made only when its own test runs and can remove it afterwards. Where a case stamps
 * `local` and then spoils one thing, that one thing must decide the result.
 */
const cases: [string, () => string, boolean][] = [
  ['a build of the same settings is fresh', () => builtWith(local), false],
  ['one for the firebase binding is stale', () => builtWith({ ...local, backend: 'firebase' }), true],
  ['one for another OTP service is stale', () => builtWith({ ...local, otpBaseUrl: 'https://otp.in' }), true],
  ['one without a stamp (built by hand, or before stamps) is stale', () => builtWith(null), true],
  [
    'one with a broken stamp is stale',
    () => {
      const dir = builtWith(null);
      // JSON cut off in the middle: reading it has to end in "stale", not in a thrown parse error.
      writeFileSync(path.join(dir, BUILD_STAMP), '{"backend":');
      return dir;
    },
    true,
  ],
  [
    'one without its policy record (built before records) is stale',
    () => {
      const dir = builtWith(local);
      rmSync(path.join(dir, WEB_POLICY));
      return dir;
    },
    true,
  ],
  [
    'one older than the sources is stale',
    () => {
      const dir = builtWith(local);
      // The stamp still matches, so only the age can make this build stale. Months count from 0,
      // so this is 1 January 2000.
      utimesSync(path.join(dir, 'index.html'), new Date(2000, 0, 1), new Date(2000, 0, 1));
      return dir;
    },
    true,
  ],
  [
    'a folder without index.html is stale',
    () => {
      const dir = builtWith(local);
      rmSync(path.join(dir, 'index.html'));
      return dir;
    },
    true,
  ],
];

for (const [name, make, stale] of cases) {
  test(`web build for a local run: ${name}`, (t) => {
    const dir = make();
    // With `force`, a folder that is already gone does not fail the cleanup.
    t.after(() => rmSync(dir, { recursive: true, force: true }));

    assert.equal(webBuildIsStale({ dir, settings: local }), stale);
  });
}

/** currentBuildSettings() under `env`, in a process of its own: Expo reads the app config from process.env. */
async function settingsUnder(env: Record<string, string>): Promise<Record<string, unknown>> {
  // import() takes a URL; a plain Windows path would have its drive letter read as a URL scheme.
  const script = pathToFileURL(path.join(repoRoot, 'scripts/web-build.mjs')).href;
  // The child gets PATH and `env` and nothing else from here, so settings in the environment of
  // the test run cannot leak into the result. JSON.stringify turns the script's address into a
  // quoted string literal, whatever characters the path holds.
  const { stdout } = await run(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { currentBuildSettings } = await import(${JSON.stringify(script)});
       process.stdout.write(JSON.stringify(currentBuildSettings()));`,
    ],
    { env: { PATH: process.env.PATH ?? '', ...env } },
  );
  // The whole output is parsed, so anything else printed to stdout on the way would fail here.
  return JSON.parse(stdout) as Record<string, unknown>;
}

test('the settings a build records are those its environment gives the app config', async (t) => {
  const plain = await settingsUnder({ BACKEND: 'local' });
  const elsewhere = await settingsUnder({
    BACKEND: 'local',
    SERVER_URL: 'http://10.0.0.2:8080',
    OTP_BASE_URL: 'https://otp.example.in',
  });

  assert.equal(plain.backend, 'local');
  assert.deepEqual(
    { serverUrl: elsewhere.serverUrl, otpBaseUrl: elsewhere.otpBaseUrl },
    { serverUrl: 'http://10.0.0.2:8080', otpBaseUrl: 'https://otp.example.in' },
  );
  // So a build made with these settings is stale to a run without them.
  const dir = builtWith(elsewhere);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The same folder is judged twice, so the difference comes from the settings alone and not from
  // its files or their age.
  assert.equal(webBuildIsStale({ dir, settings: plain }), true);
  assert.equal(webBuildIsStale({ dir, settings: elsewhere }), false);
});

test('a build gets brotli and gzip copies of its text files, only where they are smaller', async (t) => {
  const dir = builtWith(local);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Makes the parent folders first, since the build folder starts with little more than
  // index.html.
  const write = (file: string, data: string | Buffer) => {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), data);
  };
  // Repetition that compresses well: text('tractor') is 8 characters times 200, so 1600 bytes.
  const text = (word: string) => `${word} `.repeat(200);
  const files: Record<string, string> = {
    '_expo/static/js/web/index-0a1b.js': text('tractor'),
    'index.html': `<!doctype html>${text('<p></p>')}`,
    'manifest.webmanifest': `{"icons":[${text('{},')}{}]}`,
  };
  for (const [file, data] of Object.entries(files)) write(file, data);
  // 2000 zero bytes would shrink to almost nothing, so the copies missing below show that the kind
  // of file decides here, not the gain.
  write('icons/icon-192.png', Buffer.alloc(2000));
  // Two bytes cannot gain: a gzip file has 18 bytes of header and trailer before any data.
  write('metadata.json', '{}');
  // Left by an earlier run: a copy of a file too small to gain, and one of a bundle that is gone.
  write('metadata.json.br', 'stale');
  write('_expo/static/js/web/index-old.js.br', 'orphan');

  await precompressWebBuild(dir);

  for (const [file, data] of Object.entries(files)) {
    const read = (extension: string) => readFileSync(path.join(dir, file + extension));
    assert.equal(brotliDecompressSync(read('.br')).toString(), data, `${file}.br`);
    assert.equal(gunzipSync(read('.gz')).toString(), data, `${file}.gz`);
    // The test data is plain ASCII, so its length in characters is also its size in bytes.
    assert.ok(read('.br').length < data.length, `${file}.br is smaller`);
  }
  for (const file of [
    'icons/icon-192.png.br',
    'icons/icon-192.png.gz',
    'metadata.json.br',
    'metadata.json.gz',
    '_expo/static/js/web/index-old.js.br',
  ]) {
    assert.equal(existsSync(path.join(dir, file)), false, `${file} is not kept`);
  }
  // The copies are no source of the app: the build stays fresh, and `npm start` does not rebuild it.
  assert.equal(webBuildIsStale({ dir, settings: local }), false);
});

test('each script of a build is hinted for eager compiling once, and its source map follows', (t) => {
  const dir = builtWith(local);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const scripts = path.join(dir, '_expo/static/js/web');
  mkdirSync(scripts, { recursive: true });
  const bundle = 'var a=1;\nvar b=2;\n//# sourceMappingURL=/index-0a1b.js.map';
  writeFileSync(path.join(scripts, 'index-0a1b.js'), bundle);
  // In `mappings` a semicolon ends a generated line, so 'AAAA;AACA' holds one segment for each of
  // the first two lines. A line put on top of the script needs one more semicolon in front, which
  // gives ';AAAA;AACA'.
  writeFileSync(
    path.join(scripts, 'index-0a1b.js.map'),
    JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
  );
  writeFileSync(path.join(scripts, 'chunk-9f8e.js'), 'var c=3;');
  const sectioned = { version: 3, sections: [{ offset: { line: 0, column: 0 }, map: { mappings: 'AAAA' } }] };
  writeFileSync(path.join(scripts, 'chunk-9f8e.js.map'), JSON.stringify(sectioned));
  // Not the app's script: the service worker and the page are left as they are.
  writeFileSync(path.join(dir, 'sw.js'), 'self.x=1;');

  // The result is the number of scripts changed: the index bundle and the chunk, but not sw.js.
  assert.equal(hintEagerCompile(dir), 2);
  // The files are read only after this second call, so the checks below also show that neither a
  // script nor its map was moved twice.
  assert.equal(hintEagerCompile(dir), 0, 'a build stamped again is not hinted twice');

  const read = (file: string) => readFileSync(path.join(scripts, file), 'utf8');
  assert.equal(read('index-0a1b.js'), `//# allFunctionsCalledOnLoad\n${bundle}`);
  assert.equal(read('chunk-9f8e.js'), '//# allFunctionsCalledOnLoad\nvar c=3;');
  // Each line of the script is one lower, and so is each line the maps describe.
  assert.equal(JSON.parse(read('index-0a1b.js.map')).mappings, ';AAAA;AACA');
  assert.deepEqual(JSON.parse(read('chunk-9f8e.js.map')).sections[0].offset, { line: 1, column: 0 });
  assert.equal(readFileSync(path.join(dir, 'sw.js'), 'utf8'), 'self.x=1;');
});

/**
 * A hash as a Content-Security-Policy lists it: the single quotes belong to the value, and the
 * digest is in base64, not hex.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

test('the inline scripts a browser runs are hashed for the policy; data blocks and src scripts are not', () => {
  // Name, HTML, expected hashes in page order. A browser hashes exactly the text between the tags,
  // so a single differing character would block the script. That is why '\r\nd()\r\n' has to be
  // hashed as '\nd()\n': the HTML parser turns CR LF into LF before the script is seen.
  const cases: [string, string, string[]][] = [
    ['a plain script', '<script>go()</script>', [sha('go()')]],
    [
      'a module and a typed one',
      '<script type="module">a()</script><script type=text/javascript>b()</script>',
      [sha('a()'), sha('b()')],
    ],
    ['a JSON data block', '<script type="application/json" id="feed-snapshot">{"a":1}</script>', []],
    ['a script with src', '<script src="/_expo/static/js/web/index.js" defer></script>', []],
    ["a src that is another attribute's value", '<script data-src="x">c()</script>', [sha('c()')]],
    ['CR LF as the parser reads it', '<script>\r\nd()\r\n</script>', [sha('\nd()\n')]],
    ['upper case tags', '<SCRIPT>e()</SCRIPT >', [sha('e()')]],
  ];
  for (const [name, html, hashes] of cases) assert.deepEqual(inlineScriptHashes(html), hashes, name);
});

test('what a build talks to follows from its binding, OTP service and emulators', async () => {
  const firebase = { storageBucket: 'market-1.appspot.com' };
  // Emulators are null here and an empty object in the hosted case below. Both have to lead to the
  // hosted services.
  const hosted = webPolicySources({
    backend: 'firebase',
    firebase,
    firebaseEmulators: null,
    otpBaseUrl: null,
  });
  const cases: [string, Record<string, unknown>, { has: string[]; lacks: string[] }][] = [
    [
      'a local build talks to its own origin only',
      local,
      { has: [], lacks: ['https://firestore.googleapis.com'] },
    ],
    [
      'a separate OTP service is named by its origin',
      { ...local, otpBaseUrl: 'https://otp.example.in/v1/' },
      { has: ['connections https://otp.example.in'], lacks: ['connections https://otp.example.in/v1/'] },
    ],
    [
      'a hosted firebase build reaches the services, the bucket and Analytics',
      { backend: 'firebase', firebase, firebaseEmulators: {}, otpBaseUrl: null },
      {
        has: [
          'connections https://firestore.googleapis.com',
          'connections https://identitytoolkit.googleapis.com',
          'connections https://securetoken.googleapis.com',
          'connections https://firebasestorage.googleapis.com',
          'connections https://*.google-analytics.com',
          'scripts https://*.googletagmanager.com',
          'images https://firebasestorage.googleapis.com/v0/b/market-1.appspot.com/o/',
        ],
        lacks: [],
      },
    ],
    [
      // The shape app.config.ts gives the emulators, read from the real config.
      'a build against the emulators reaches them instead, and no Analytics',
      await settingsUnder({
        BACKEND: 'firebase',
        FIREBASE_API_KEY: 'demo-key-for-the-emulators-000000000000',
        FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
        FIREBASE_MESSAGING_SENDER_ID: '000000000000',
        FIREBASE_PROJECT_ID: 'demo-market',
        FIREBASE_DATABASE_URL: 'https://demo-market.firebaseio.com',
        FIREBASE_STORAGE_BUCKET: 'demo-market.appspot.com',
        FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085',
        FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199',
      }),
      {
        has: [
          'connections http://127.0.0.1:9099',
          'connections http://127.0.0.1:8085',
          'connections http://127.0.0.1:9199',
          'images http://127.0.0.1:9199/v0/b/demo-market.appspot.com/o/',
        ],
        lacks: [
          'connections https://firestore.googleapis.com',
          'connections https://identitytoolkit.googleapis.com',
          'scripts https://*.googletagmanager.com',
        ],
      },
    ],
  ];
  for (const [name, settings, { has, lacks }] of cases) {
    const sources = webPolicySources(settings);
    const listed = Object.entries(sources).flatMap(([kind, list]) =>
      list.map((source) => `${kind} ${source}`),
    );
    for (const source of has) assert.ok(listed.includes(source), `${name}: ${source}`);
    for (const source of lacks) assert.ok(!listed.includes(source), `${name}: not ${source}`);
  }
  assert.ok(
    hosted.connections.includes('https://firebaseinstallations.googleapis.com'),
    'Analytics registers',
  );
});
