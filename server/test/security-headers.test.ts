// The headers every answer carries (nosniff, the referrer policy), the pages' Content-Security-Policy and
// frame refusal, and no-store on the accounts' answers; and that the policy lets in every inline script and
// style a served page holds, so that the page the server draws itself never runs into its own policy.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import {
  inlineScriptHashes,
  inlineStyleHashes,
  WEB_POLICY,
  writeBuildStamp,
} from '../../scripts/web-build.mjs';
import { postData, postPath, routeOf, seedDocument } from './documents-helpers';
import {
  call,
  closedWithin,
  parseRawAnswer,
  rawConnection,
  signIn,
  startServer,
  tempDir,
  type TestServer,
  type ServerOverrides,
} from './helpers';
import { jpeg } from './images';

// A page with one inline script of its own and a data block, as a build could make it.
const indexHtml =
  '<!doctype html><html><head><title>Tractor Market</title><style>#root{display:flex}</style>' +
  '<script>window.started = Date.now();</script>' +
  '<script type="application/json" id="config">{"a":1}</script></head>' +
  '<body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>';
/**
 * These settings are the default of webBuild. The firebase test spreads them and replaces the
 * backend and the OTP address, so serverUrl stays the same there.
 */
const localBuild = { backend: 'local', serverUrl: 'http://127.0.0.1:8080', otpBaseUrl: null };

/** A web build with its policy record, as `npm run build:web` leaves it, for the settings given. */
function webBuild(settings: Record<string, unknown> = localBuild, page = indexHtml): string {
  // Each call makes a directory of its own, so a test may delete or overwrite files in its build
  // without touching another test's. The caller has to remove it.
  const dir = tempDir('tractor-market-web-');
  writeFileSync(path.join(dir, 'index.html'), page);
  writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"Tractor Market"}');
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(path.join(dir, '_expo/static/js/web/index-1.js'), 'console.log(1);');
  // The stamp comes last because it is handed only the directory and the settings: whatever it
  // records about the page must already be on disk. It also leaves the WEB_POLICY file that later
  // tests delete or overwrite.
  writeBuildStamp(dir, settings);
  return dir;
}

/**
 * Starts a server over a fresh web build and ties both to the test's end. overrides.web is spread
 * after webDir, so a caller can add web options without losing the build, while a webDir given
 * there would win over it. Leaving settings out gives localBuild, through webBuild's default.
 */
async function serve(
  t: { after: (fn: () => Promise<void>) => void },
  overrides: ServerOverrides = {},
  settings?: Record<string, unknown>,
): Promise<TestServer> {
  const webDir = webBuild(settings);
  const server = await startServer({ ...overrides, web: { webDir, ...overrides.web } });
  // The hook also runs when an assertion fails. The server is closed before its files go, so it is
  // not left running over a deleted directory.
  t.after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });
  return server;
}

/** The policy's directives by name, each a set of its sources. */
function directives(header: string | null): Map<string, Set<string>> {
  // Fails on null and on an empty header alike, and narrows the type for the split below.
  assert.ok(header, 'a Content-Security-Policy header');
  return new Map(
    header.split(';').map((part) => {
      const [name = '', ...sources] = part.trim().split(/\s+/);
      return [name, new Set(sources)];
    }),
  );
}

/**
 * The uid has to agree with the owner segment in the photo path that seedPost writes.
 */
const seller = { uid: 'p_seller', phoneNumber: '+919876543210' };

/**
 * Puts a post straight into the server's store, without a request. It needs a started server,
 * because the photo's address is built from server.url.
 */
function seedPost(server: TestServer, id: string) {
  const wire = postData(seller, id, {
    imageURI: { stringValue: `${server.url}/files/tractorImages/p_seller/${id}?token=t${id}` },
  });
  const stored = Object.fromEntries(
    Object.entries(wire).map(([name, value]) => {
      // Each wire value is an object whose first key names its type. { stringValue: 'Nashik' } is
      // stored as 'Nashik', and { integerValue: '2011' } as the number 2011; other kinds keep
      // their inner value as it is.
      const [kind, inner] = Object.entries(value)[0]!;
      return [name, kind === 'integerValue' ? Number(inner) : inner];
    }),
  );
  seedDocument(server, postPath(seller.uid, id), JSON.stringify(stored));
}

test('every kind of answer carries the headers that hold for it', async (t) => {
  const server = await serve(t);
  const { idToken } = await signIn(server);
  // The upload comes before the table of cases because the photo download case needs the address
  // this answer returns.
  const uploaded = await fetch(`${server.url}${routeOf('/api/files/', 'tractorImages/p_alice/post1')}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
    body: jpeg,
  });
  assert.equal(uploaded.status, 200, 'the photo is stored');
  const { downloadUrl } = (await uploaded.json()) as { downloadUrl: string };

  type Case = { name: string; method?: string; route: string; token?: string; status: number };
  // Builds a case with the page flag set, which makes the loop demand a policy and frame refusal.
  // Cases without the flag must carry no policy.
  const page = (name: string, route: string): Case & { page: true } => ({
    name,
    route,
    status: 200,
    page: true,
  });
  // The two flags choose the extra checks: page for the policy, auth for no-store.
  // /api/auth/account stands here twice, with the token for a 200 and without it for a 401, so
  // that both the success and the error are held to no-store.
  const cases: (Case & { page?: true; auth?: true })[] = [
    page('the feed page', '/'),
    page('a deep link', '/home/profile'),
    page('index.html itself', '/index.html'),
    { name: 'a static file', route: '/manifest.webmanifest', status: 200 },
    { name: 'a script', route: '/_expo/static/js/web/index-1.js', status: 200 },
    { name: 'an API answer', route: '/api/health', status: 200 },
    {
      name: 'a photo download',
      route: new URL(downloadUrl).pathname + new URL(downloadUrl).search,
      status: 200,
    },
    { name: 'a 404', route: '/api/no-such-route', status: 404 },
    { name: 'a file that is not there', route: '/old-bundle.js', status: 404 },
    { name: 'the account', route: '/api/auth/account', token: idToken, status: 200, auth: true },
    { name: 'an /api/auth error', route: '/api/auth/account', status: 401, auth: true },
    { name: 'an /api/auth 404', route: '/api/auth/nothing', status: 404, auth: true },
    { name: 'a refused sign-in', method: 'POST', route: '/api/auth/sign-in', status: 400, auth: true },
  ];
  for (const { name, method = 'GET', route, token, status, page: isPage, auth } of cases) {
    // Only the POST case sends a body. Its custom token is not a valid one, which is what brings
    // the expected 400.
    const answer = await call(server, method, route, {
      token,
      ...(method === 'POST' ? { body: { customToken: 'not-a-token' } } : {}),
    });
    // The status is checked first, so that the header checks are known to be about the kind of
    // answer the case names.
    assert.equal(answer.status, status, `${name}: status`);
    const header = (header: string) => answer.headers.get(header);
    assert.equal(header('x-content-type-options'), 'nosniff', `${name}: nosniff`);
    assert.equal(header('referrer-policy'), 'strict-origin-when-cross-origin', `${name}: referrer policy`);
    if (isPage) {
      const policy = directives(header('content-security-policy'));
      for (const [directive, source] of [
        ['frame-ancestors', "'none'"],
        ['object-src', "'none'"],
        ['base-uri', "'none'"],
        ['default-src', "'none'"],
        ['worker-src', "'self'"],
        ['script-src', "'self'"],
      ])
        assert.ok(policy.get(directive!)?.has(source!), `${name}: ${directive} ${source}`);
      // A negated check also passes when the directive is absent. For script-src the loop above
      // has shown it is there; without a style-src, browsers would fall back to default-src, which
      // that loop has shown to hold 'none'.
      assert.ok(!policy.get('script-src')?.has("'unsafe-inline'"), `${name}: no inline scripts at large`);
      assert.ok(!policy.get('style-src')?.has("'unsafe-inline'"), `${name}: no inline styles at large`);
      assert.equal(header('x-frame-options'), 'DENY', `${name}: not framed`);
    } else {
      assert.equal(header('content-security-policy'), null, `${name}: no page policy`);
    }
    // Other cases make no claim about cache-control, so the caching of pages and static files can
    // change without failing here.
    if (auth) assert.equal(header('cache-control'), 'no-store', `${name}: never cached`);
  }
});

test('answers made before Fastify routes a request carry nosniff too', async (t) => {
  const server = await startServer({});
  t.after(() => server.close());
  // A raw socket is needed because fetch can send only well-formed HTTP.
  const connection = await rawConnection(server);
  connection.socket.write('NOT HTTP AT ALL\r\n\r\n');
  // Waits up to ten seconds for the server to close the connection, so the whole answer has
  // arrived before it is parsed.
  const answer = parseRawAnswer(await closedWithin(connection, 10_000, 'a request that is not HTTP'));
  assert.equal(answer.status, 400);
  // The line breaks on both sides make the pattern match a complete header line, not a part of a
  // longer name or value.
  assert.match(answer.headers, /\r\nx-content-type-options: nosniff\r\n/);
});

test('every inline script and style of a served page is let in by its policy by hash', async (t) => {
  const server = await serve(t);
  // A post the page can draw, so the feed's page carries the first-screen picture and its script.
  seedPost(server, 'post1');
  for (const route of ['/', '/guest', '/home/profile']) {
    const answer = await call(server, 'GET', route);
    const policy = directives(answer.headers.get('content-security-policy'));
    // The hashes are taken from the text as served, not from the file on disk, so whatever the
    // server adds to the page while drawing it is covered as well.
    const scripts = inlineScriptHashes(answer.text);
    const styles = inlineStyleHashes(answer.text);
    // The build's own script, and on the feed's addresses the picture's: the JSON blocks need no hash.
    assert.equal(scripts.length, route === '/home/profile' ? 1 : 2, `${route}: the inline scripts found`);
    assert.equal(styles.length, route === '/home/profile' ? 1 : 2, `${route}: the style blocks found`);
    // The counts asserted above keep these loops from passing over an empty list. On '/' two
    // scripts are expected: the build's window.started line and the picture's. The script with a
    // src and the JSON blocks are not among them.
    for (const hash of scripts) assert.ok(policy.get('script-src')?.has(hash), `${route}: script ${hash}`);
    for (const hash of styles) assert.ok(policy.get('style-src')?.has(hash), `${route}: style ${hash}`);
  }
});

test('the policy names the photos’ origin and the live socket of PUBLIC_URL', async (t) => {
  // PUBLIC_URL differs from the address the test connects to, so the checks can tell which of the
  // two the policy was built from.
  const server = await serve(t, { env: { PUBLIC_URL: 'https://market.example.in' } });
  const policy = directives((await call(server, 'GET', '/')).headers.get('content-security-policy'));
  assert.ok(policy.get('img-src')?.has('https://market.example.in'), 'photos');
  assert.ok(policy.get('img-src')?.has('blob:'), "the picker's photo");
  assert.ok(policy.get('connect-src')?.has('wss://market.example.in'), 'the live socket');
  assert.ok(!policy.get('connect-src')?.has(server.url), 'not the address the request came in on');
});

test('without PUBLIC_URL the photos are allowed from the address the request came in on', async (t) => {
  const server = await serve(t);
  const policy = directives((await call(server, 'GET', '/')).headers.get('content-security-policy'));
  assert.ok(policy.get('img-src')?.has(server.url), 'photos');
  assert.ok(policy.get('connect-src')?.has(server.url.replace('http', 'ws')), 'the live socket');
});

test('a firebase build’s pages may reach the services and Analytics the build talks to', async (t) => {
  const firebase = { storageBucket: 'market-1.appspot.com' };
  const server = await serve(
    t,
    {},
    { ...localBuild, backend: 'firebase', firebase, otpBaseUrl: 'https://otp.example.in/v1' },
  );
  const policy = directives((await call(server, 'GET', '/')).headers.get('content-security-policy'));
  for (const host of [
    'https://firestore.googleapis.com',
    'https://identitytoolkit.googleapis.com',
    'https://otp.example.in',
  ])
    assert.ok(policy.get('connect-src')?.has(host), `connect-src ${host}`);
  assert.ok(policy.get('script-src')?.has('https://*.googletagmanager.com'), 'gtag.js');
  // In a policy, a source path that ends in a slash covers everything beneath it, so this one
  // entry admits the download addresses of this bucket but not of others on the same host.
  assert.ok(
    policy.get('img-src')?.has('https://firebasestorage.googleapis.com/v0/b/market-1.appspot.com/o/'),
    "the bucket's download URLs",
  );
});

test('a build without a policy record gets its own origin only, and the start says so', async (t) => {
  // Uses webBuild and startServer directly instead of serve, because the record has to be gone
  // before the server starts.
  const webDir = webBuild();
  // Without the force option this throws if the file is missing, so the test also depends on the
  // stamp having written it.
  rmSync(path.join(webDir, WEB_POLICY));
  const server = await startServer({ web: { webDir } });
  t.after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });
  const policy = directives((await call(server, 'GET', '/')).headers.get('content-security-policy'));
  // A Set keeps insertion order, so this checks that 'self' is the first source. Further sources
  // may follow it without failing the test.
  assert.deepEqual([...policy.get('script-src')!].slice(0, 1), ["'self'"]);
  assert.ok(
    server.logs.some((line) => String(line.msg).includes('web-policy.json')),
    'a warning names the missing record',
  );
});

test('a malformed policy record stops the start, naming the field', async () => {
  // Each object case spoils one field of validRecord, so the field named in the error can only be
  // the changed one. In the connections case the semicolon would end that directive and open a
  // script-src of the record's own choosing.
  const cases: [string, unknown, RegExp][] = [
    ['not JSON', '{"backend":', /not JSON/],
    [
      'a source that ends its directive',
      { ...validRecord, connections: ['https://a.in; script-src *'] },
      /"connections"/,
    ],
    ['a keyword among the origins', { ...validRecord, scripts: ["'unsafe-inline'"] }, /"scripts"/],
    ['a hash that is not one', { ...validRecord, inlineScripts: ["'unsafe-eval'"] }, /"inlineScripts"/],
    ['no style hashes', { ...validRecord, inlineStyles: undefined }, /"inlineStyles"/],
  ];
  for (const [name, record, message] of cases) {
    const webDir = webBuild();
    // A string is written as it stands, which lets the first case hold broken JSON. For the others
    // JSON.stringify drops keys set to undefined, so the "no style hashes" record lacks
    // inlineStyles altogether.
    writeFileSync(
      path.join(webDir, WEB_POLICY),
      typeof record === 'string' ? record : JSON.stringify(record),
    );
    try {
      // The pattern is tested against the rejection's error, so a start that fails for some other
      // reason fails the case too.
      await assert.rejects(startServer({ web: { webDir } }), message, name);
    } finally {
      rmSync(webDir, { recursive: true, force: true });
    }
  }
});

/**
 * Declared below its use: the callback above reads it only when it runs, after the module has been
 * evaluated. The empty lists are the neutral base that each case changes in one place.
 */
const validRecord = {
  backend: 'local',
  scripts: [],
  connections: [],
  images: [],
  inlineScripts: [],
  inlineStyles: [],
};
