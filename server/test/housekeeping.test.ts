// Expired sign-in rows and orphaned photos are purged on a schedule, on a fake clock: each kind goes once
// its window has passed and not before, and what is still in use stays.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { postData, postPath, putDocument, routeOf } from './documents-helpers';
import { call, fakeClock, signIn, startServer, type TestServer } from './helpers';
import { jpeg } from './images';
import { otpServer, otherThan, post, sendCode } from './otp-helpers';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * `as const` keeps the literal names, which become the keys of the type that `rows` returns. The
 * names go straight into the SQL text, since a table name cannot be a bound parameter.
 */
const tables = [
  'otp_codes',
  'otp_sends',
  'otp_failures',
  'used_custom_tokens',
  'retired_refresh_tokens',
  'sessions',
] as const;

/**
 * `pluck` makes `get` return the count itself instead of a row object, so the result can be
 * compared as a plain table-to-number record.
 */
function rows(server: TestServer): Record<(typeof tables)[number], number> {
  return Object.fromEntries(
    tables.map((table) => [
      table,
      server.app.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number,
    ]),
  ) as Record<(typeof tables)[number], number>;
}

test('each kind of sign-in row is purged once its window has passed, and live sessions stay', async (t) => {
  const clock = fakeClock();
  const server = await otpServer(t, { now: clock.now });
  // The rows counted below build up from here. Two codes sent give two codes and two sends, and
  // one wrong try gives one failure. Two sign-ins use two custom tokens and open two sessions, and
  // one refresh retires one token.
  const code = await sendCode(server, '9876543210');
  assert.equal(
    (await post(server, '/verify-otp', { phone: '9876543210', otp: otherThan(code) })).status,
    401,
  );
  await sendCode(server, '9876543211');
  const kept = await signIn(server, { uid: 'p_kept', phoneNumber: '+919876543212' });
  const ended = await signIn(server, { uid: 'p_ended', phoneNumber: '+919876543213' });
  const refreshed = await call(server, 'POST', '/api/auth/refresh', {
    body: { refreshToken: ended.refreshToken },
  });
  assert.equal(refreshed.status, 200, refreshed.text);
  // Signing out needs the token that the refresh returned, because the refresh retired the earlier
  // one. The ended session keeps its row for now, so two sessions are still counted.
  const signOut = await call(server, 'POST', '/api/auth/sign-out', {
    body: { refreshToken: (refreshed.body as { refreshToken: string }).refreshToken },
  });
  assert.ok(signOut.status < 300, signOut.text);
  const before = rows(server);
  assert.deepEqual(before, {
    otp_codes: 2,
    otp_sends: 2,
    otp_failures: 1,
    used_custom_tokens: 2,
    retired_refresh_tokens: 1,
    sessions: 2,
  });

  type Step = { after: number; expected: Partial<ReturnType<typeof rows>> };
  // Each `after` is added to the time already passed, so the steps stand at 5 minutes, 11 minutes,
  // 71 minutes, a day and 71 minutes, and 31 days and 71 minutes. The ten-minute codes are thus
  // checked on both sides of their limit.
  const steps: Step[] = [
    // Codes live ten minutes; nothing else has expired.
    { after: 5 * minute, expected: before },
    { after: 6 * minute, expected: { ...before, otp_codes: 0 } },
    // Custom tokens live an hour; sends and wrong tries count for a day.
    { after: 1 * hour, expected: { ...before, otp_codes: 0, used_custom_tokens: 0 } },
    {
      after: day,
      expected: { ...before, otp_codes: 0, used_custom_tokens: 0, otp_sends: 0, otp_failures: 0 },
    },
    // Retired refresh tokens and ended sessions are kept 30 days; the live session stays for good.
    {
      after: 30 * day,
      expected: {
        otp_codes: 0,
        used_custom_tokens: 0,
        otp_sends: 0,
        otp_failures: 0,
        retired_refresh_tokens: 0,
        sessions: 1,
      },
    },
  ];
  for (const { after, expected } of steps) {
    clock.advance(after);
    // The purge is called directly because advancing the fake clock fires no timer.
    server.app.housekeeping.run();
    assert.deepEqual(rows(server), expected, `after another ${after / minute} minutes`);
  }
  // More than 31 days have passed since this session was last used, so it also shows that the idle
  // limit in force here is longer than that.
  const renewed = await call(server, 'POST', '/api/auth/refresh', {
    body: { refreshToken: kept.refreshToken },
  });
  assert.equal(renewed.status, 200, 'the live session still refreshes');
});

test('the purge runs at start and then every HOUSEKEEPING_INTERVAL_MINUTES', async (t) => {
  // Has to come before the server starts, or the server would schedule its purge with the real
  // `setInterval`. Other timers stay real, so requests work as usual.
  t.mock.timers.enable({ apis: ['setInterval'] });
  const clock = fakeClock();
  const server = await otpServer(t, { now: clock.now, housekeeping: { intervalMs: 5 * minute } });
  await sendCode(server, '9876543210');
  // Two separate times are at work: the fake clock decides what has expired, and the mocked timer
  // decides when the purge runs. At 11 minutes the ten-minute code has expired, but no turn has
  // come yet.
  clock.advance(11 * minute);
  assert.equal(rows(server).otp_codes, 1, 'not purged before the next turn');
  t.mock.timers.tick(5 * minute);
  assert.equal(rows(server).otp_codes, 0, 'purged at the next turn');
  const lines = server.logs.filter((line) => line.msg === 'housekeeping: expired rows purged');
  // A single line also means that the run at start, which found an empty database, did not log
  // one.
  assert.equal(lines.length, 1);
  assert.equal((lines[0]!.purged as Record<string, number>)['otp.codes'], 1);
});

test('a photo that no post names is removed once PHOTO_ORPHAN_GRACE_HOURS have passed, and only then', async (t) => {
  const clock = fakeClock();
  const server = await startServer({ now: clock.now, files: { limits: { orphanGraceMs: 24 * hour } } });
  t.after(() => server.close());
  const seller = { uid: 'p_asha', phoneNumber: '+919876543210' };
  // Reassigned after the clock moves. `photo` and `post` read the variable when they are called,
  // so they pick up the new token.
  let { idToken } = await signIn(server, seller);
  const photo = async (id: string) => {
    const response = await fetch(server.url + routeOf('/api/files/', `tractorImages/${seller.uid}/${id}`), {
      method: 'PUT',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
      body: jpeg,
    });
    assert.equal(response.status, 200, id);
    return ((await response.json()) as { downloadUrl: string }).downloadUrl;
  };
  // Hides the imported `post` inside this test. It writes a document whose `imageURI` is the
  // photo's download URL, which is what ties the photo to a post.
  const post = async (id: string, url: string) => {
    const put = await putDocument(
      server,
      postPath(seller.uid, id),
      postData(seller, id, { imageURI: { stringValue: url } }),
      idToken,
    );
    assert.equal(put.status, 200, put.text);
  };
  // The third part of an object path is the photo's id: `tractorImages/p_asha/orphan` gives
  // `orphan`.
  const kept = () =>
    (server.app.db.prepare('SELECT path FROM files ORDER BY path').pluck().all() as string[]).map(
      (objectPath) => objectPath.split('/')[2],
    );

  await post('posted', await photo('posted'));
  const orphanUrl = await photo('orphan');
  // The app uploads the photo first and writes the post after: a slow save must keep its photo.
  const slowUrl = await photo('slow');
  await post('deleted', await photo('deleted'));
  // Worked out while the row still exists, because the file name comes from the row's `version`
  // and the purge removes that row.
  const orphanFile = path.join(
    server.dataDir,
    'files',
    'versions',
    server.app.files.find(`tractorImages/${seller.uid}/orphan`)!.version!,
  );

  clock.advance(23 * hour);
  // ID tokens last an hour.
  ({ idToken } = await signIn(server, seller));
  // Written 23 hours after its photo was uploaded, an hour before the photo would have gone.
  await post('slow', slowUrl);
  assert.equal(server.app.housekeeping.run()['files.orphans'], 0);
  assert.deepEqual(kept(), ['deleted', 'orphan', 'posted', 'slow'], 'nothing before the grace');

  assert.equal(
    (
      await call(server, 'DELETE', routeOf('/api/documents/', postPath(seller.uid, 'deleted')), {
        token: idToken,
      })
    ).status,
    200,
  );
  // Exactly 24 hours after the uploads, so the limit itself already counts as passed. The photo of
  // the deleted post goes as well, though its post was deleted an hour ago: the grace runs from
  // the upload, not from the deletion.
  clock.advance(1 * hour);
  assert.equal(server.app.housekeeping.run()['files.orphans'], 2);
  assert.deepEqual(kept(), ['posted', 'slow'], 'the orphans of a day went: never posted, and post deleted');
  assert.equal(existsSync(orphanFile), false, 'its file too');
  assert.equal((await fetch(orphanUrl)).status, 404);
  assert.equal(
    server.app.housekeeping.run()['files.orphans'],
    0,
    'a post naming its photo keeps it for good',
  );
});

test('sessions unused for AUTH_REFRESH_TOKEN_IDLE_DAYS are purged; one in use stays', async (t) => {
  const clock = fakeClock();
  const server = await otpServer(t, { now: clock.now, env: { AUTH_REFRESH_TOKEN_IDLE_DAYS: '10' } });
  const idle = await signIn(server, { uid: 'p_idle', phoneNumber: '+919876543212' });
  const used = await signIn(server, { uid: 'p_used', phoneNumber: '+919876543213' });
  clock.advance(9 * day);
  // A refresh starts the idle window again. Without it this session would expire on day 10, like
  // the other; now it lasts until day 19.
  const refreshed = await call(server, 'POST', '/api/auth/refresh', {
    body: { refreshToken: used.refreshToken },
  });
  assert.equal(refreshed.status, 200, refreshed.text);
  const sessionsOf = () =>
    server.app.db.prepare('SELECT uid FROM sessions ORDER BY uid').pluck().all() as string[];

  // Nine days plus a day less one second. The next step adds the last second, so the session has
  // to survive just under ten days and go at exactly ten.
  clock.advance(day - 1000);
  server.app.housekeeping.run();
  assert.deepEqual(sessionsOf(), ['p_idle', 'p_used'], 'a second before the idle one expires');
  clock.advance(1000);
  assert.equal(server.app.housekeeping.run()['auth.idleSessions'], 1);
  assert.deepEqual(sessionsOf(), ['p_used']);
  const idleRefresh = await call(server, 'POST', '/api/auth/refresh', {
    body: { refreshToken: idle.refreshToken },
  });
  assert.equal(idleRefresh.status, 400, 'the purged session cannot refresh');
});
