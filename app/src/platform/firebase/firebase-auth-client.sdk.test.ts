/*
 * Runs the auth client against a live Auth emulator that is started once for the suite and stopped
 * after it. The shared contract comes first, with tokens made directly for a uid. Then a
 * one-time-code server, pointed at the same emulator, issues the tokens through its HTTP routes,
 * so the emulator has to be up before that server starts. Both parts make their own Firebase apps
 * and delete them afterwards.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { authEmulatorSkipReason, startAuthEmulator } from '../../../../scripts/firebase-auth-emulator.cjs';
import { describeAuthClientContract } from '@/platform/__tests__/auth-client-contract';
import { startTestServer, type TestServer } from '@/platform/__tests__/test-server';

import {
  createDeviceStorage,
  createEmulatorApps,
  DEMO_PROJECT_ID,
  emulatorCustomToken,
} from './__tests__/emulator-apps';
import { createFirebaseAuthClient } from './firebase-auth-client';

const skip = authEmulatorSkipReason();
if (skip) console.warn(`Skipping the firebase Auth tests: ${skip}.`);

(skip ? describe.skip : describe)('the firebase binding against the Auth emulator', () => {
  let emulator: Awaited<ReturnType<typeof startAuthEmulator>>;

  beforeAll(async () => {
    emulator = await startAuthEmulator({ projectId: DEMO_PROJECT_ID });
  }, 90_000);

  afterAll(async () => {
    // `emulator` stays undefined if the start failed, and this hook still runs then; without `?.`
    // it would add a second error.
    await emulator?.stop();
  });

  describeAuthClientContract('the firebase binding', async () => {
    const apps = createEmulatorApps(emulator.host);
    const storage = createDeviceStorage();
    // Each start is a new app over the same storage, so a restart finds the user that the run
    // before it stored.
    const start = async () => {
      const client = createFirebaseAuthClient(apps.auth(storage));
      // Until the stored session has been read, `currentUser` is null even for a signed-in user.
      await client.ready;
      return client;
    };
    return {
      client: await start(),
      customToken: (uid, phoneNumber) => emulatorCustomToken(emulator.host, uid, phoneNumber),
      restart: start,
      cleanup: () => apps.cleanup(),
    };
  });

  describe('signing in through the one-time-code service in its Firebase mode', () => {
    let server: TestServer;
    // A function, because this describe body runs before `beforeAll` has set `emulator`.
    const apps = () => createEmulatorApps(emulator.host);

    beforeAll(async () => {
      server = await startTestServer({
        env: {
          OTP_TOKENS: 'firebase',
          FIREBASE_PROJECT_ID: DEMO_PROJECT_ID,
          FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
          SMS_GATEWAY: 'file',
        },
      });
    }, 60_000);

    afterAll(async () => {
      await server?.stop();
    });

    async function post(route: string, body: object) {
      const response = await fetch(`${server.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      });
      const answer = (await response.json()) as Record<string, unknown>;
      // The route is compared along with the status so that a failure names the request.
      expect({ route, status: response.status }).toEqual({ route, status: 200 });
      return answer;
    }

    /** The last code that the file SMS gateway wrote for the number. */
    async function codeSentTo(phone: string): Promise<string> {
      const outbox = await readFile(path.join(server.dataDir, 'sms-outbox.jsonl'), 'utf8');
      const lines = outbox
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { to: string; code: string });
      // The file keeps earlier codes too, and the test asks twice for one number, so the last
      // match counts.
      const code = lines.filter((line) => line.to === `+91${phone}`).at(-1)?.code;
      if (!code) throw new Error(`no code was sent to +91${phone}`);
      return code;
    }

    async function customTokenFor(phone: string): Promise<string> {
      // The file is read once, without waiting, so the code must be in it by the time this request
      // is answered.
      await post('/send-otp', { phone });
      const { customToken } = await post('/verify-otp', { phone, otp: await codeSentTo(phone) });
      if (typeof customToken !== 'string') throw new Error('verify-otp answered no customToken');
      return customToken;
    }

    it('signs a number in to the same account each time, with +91 and the number', async () => {
      const runs = apps();
      try {
        // Ten digits that change with the clock: at 1700000000123 the remainder is 123, padded to
        // 000000123, giving 9000000123.
        const phone = `9${String(Date.now() % 1e9).padStart(9, '0')}`;
        const client = createFirebaseAuthClient(runs.auth(createDeviceStorage()));
        await client.ready;

        const first = await client.signInWithCustomToken(await customTokenFor(phone));
        expect(first.phoneNumber).toBe(`+91${phone}`);
        await client.signOut();
        expect(client.currentUser).toBeNull();
        const again = await client.signInWithCustomToken(await customTokenFor(phone));

        expect(again.uid).toBe(first.uid);
        expect(client.currentUser).toMatchObject({ uid: first.uid, phoneNumber: `+91${phone}` });
        // Another number is another account.
        const other = await client.signInWithCustomToken(await customTokenFor(`8${phone.slice(1)}`));
        expect(other.uid).not.toBe(first.uid);
      } finally {
        // Runs after a failed expectation too, so no app outlives the test.
        await runs.cleanup();
      }
    });
  });
});
