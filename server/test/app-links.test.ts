/*
 * Checks the two well-known files by which Android and iOS tie web links to the app. A table of
 * settings drives one server per row, each with a small web build in place, and compares the
 * status, content type and whole body of both files. The last test holds the app id used by the
 * server against the Expo configuration, so the two cannot drift apart unnoticed.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';
import { repoRoot } from '../../scripts/web-build.mjs';
import { appId } from '../src/web/app-links';
import { startServer, tempDir } from './helpers';

/**
 * Repeats one hex pair 32 times with colons between, so `AB` becomes AB:AB:…:AB, the length of a
 * SHA-256 fingerprint.
 */
const fingerprint = (pair: string) => Array.from({ length: 32 }, () => pair).join(':');
const releaseKey = fingerprint('AB');
const uploadKey = fingerprint('0F');

const android = '/.well-known/assetlinks.json';
const ios = '/.well-known/apple-app-site-association';

/** A web build, so that a path the server does not answer itself would get the app's page. */
function webBuild(): string {
  // The caller owns the folder and has to remove it once the server is closed.
  const dir = tempDir('tractor-market-web-');
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  return dir;
}

/**
 * Takes any body, also an undefined one, and gives undefined where there is no error, so a wrong
 * answer fails the comparison and does not throw.
 */
const errorCodeOf = (body: unknown) => (body as { error?: { code?: unknown } } | undefined)?.error?.code;

/** GET without following redirects: the verifiers do not follow them either. */
async function fetchFile(url: string) {
  // With `manual` a redirect shows up as its own status and fails the check for 200 or 404. The
  // text is parsed as JSON, so an HTML page in its place would throw.
  const response = await fetch(url, { redirect: 'manual' });
  const text = await response.text();
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    body: text === '' ? undefined : (JSON.parse(text) as unknown),
  };
}

/**
 * Each row ends with two flags: whether the Android file and the Apple file should be served. The
 * middle rows show that each depends on its own setting alone.
 */
const cases: [string, { androidCertSha256: string[]; iosTeamId: string | null }, boolean, boolean][] = [
  ['neither setting', { androidCertSha256: [], iosTeamId: null }, false, false],
  ['only the Android fingerprints', { androidCertSha256: [releaseKey], iosTeamId: null }, true, false],
  ['only the Apple team', { androidCertSha256: [], iosTeamId: 'A1B2C3D4E5' }, false, true],
  ['both', { androidCertSha256: [releaseKey, uploadKey], iosTeamId: 'A1B2C3D4E5' }, true, true],
];

for (const [name, settings, servesAndroid, servesIos] of cases) {
  test(`app link files with ${name}: each is JSON when configured, else a JSON 404`, async (t) => {
    const webDir = webBuild();
    const server = await startServer({ appLinks: settings, web: { webDir } });
    // The server is closed before its web folder is deleted, so it is never left serving from a
    // folder that is gone.
    t.after(async () => {
      await server.close();
      rmSync(webDir, { recursive: true, force: true });
    });

    const assetLinks = await fetchFile(server.url + android);
    assert.match(assetLinks.type, /^application\/json/, `${name}: assetlinks type`);
    if (servesAndroid) {
      assert.equal(assetLinks.status, 200, `${name}: assetlinks status`);
      // The whole body is compared, so the configured fingerprints must appear complete and in
      // order. The last row of the table has two.
      assert.deepEqual(assetLinks.body, [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'in.tractormarket.app',
            sha256_cert_fingerprints: settings.androidCertSha256,
          },
        },
      ]);
    } else {
      assert.equal(assetLinks.status, 404, `${name}: assetlinks status`);
      assert.equal(errorCodeOf(assetLinks.body), 'not-found', `${name}: assetlinks error`);
    }

    const association = await fetchFile(server.url + ios);
    // Never the app's page, which the web fallback gives other extensionless paths.
    assert.match(association.type, /^application\/json/, `${name}: association type`);
    if (servesIos) {
      assert.equal(association.status, 200, `${name}: association status`);
      assert.deepEqual(association.body, {
        applinks: {
          details: [{ appIDs: ['A1B2C3D4E5.in.tractormarket.app'], components: [{ '/': '/*' }] }],
        },
      });
    } else {
      assert.equal(association.status, 404, `${name}: association status`);
      assert.equal(errorCodeOf(association.body), 'not-found', `${name}: association error`);
    }
  });
}

test('the files name the app that app.config.ts builds', () => {
  // Resolves expo/config as if required from the app's folder, so it comes from the app's
  // dependencies and the server needs none of its own.
  const { getConfig } = createRequire(path.join(repoRoot, 'app/package.json'))('expo/config') as {
    getConfig: (
      dir: string,
      options: object,
    ) => { exp: { android?: { package?: string }; ios?: { bundleIdentifier?: string } } };
  };
  // The option keeps the reading of the configuration from failing over an undetermined SDK
  // version, which does not matter here.
  const { exp } = getConfig(path.join(repoRoot, 'app'), { skipSDKVersionRequirement: true });
  // If either identifier changes in the app alone, the served files would name an app that does
  // not exist, and links would stop opening it.
  assert.equal(exp.android?.package, appId);
  assert.equal(exp.ios?.bundleIdentifier, appId);
});
