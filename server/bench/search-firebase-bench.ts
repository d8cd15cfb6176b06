// The Firebase read model: how long the server takes at start to fill its index from a project holding
// `firebasePosts` posts (the Cloud SDK's Firestore emulator, seeded with firebase-admin), and how long a
// post written to Firestore takes to be found by a search, p95 over `writes` writes one after another.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import {
  cloudSdkFirestoreLauncher,
  cloudSdkFirestoreProblem,
  startCloudSdkFirestore,
} from '../test/cloud-sdk-firestore';
import { startBenchServer } from './bench-server';
import { type BenchRow, percentile, under } from './measure';

const writes = 50;

/**
 * Setup nests in the order things depend on each other: emulator, admin app, server. The two
 * finally blocks undo it from the inside out, so the server closes while the emulator still
 * answers, also when a write is not found in time and the loop throws.
 */
export async function searchFirebaseRows(firebasePosts: number): Promise<BenchRow[]> {
  const problem = cloudSdkFirestoreProblem();
  if (problem) throw new Error(`bench: no Firestore emulator: ${problem}`);
  const emulator = await startCloudSdkFirestore(cloudSdkFirestoreLauncher()!);
  const previousHost = process.env.FIRESTORE_EMULATOR_HOST;
  // firebase-admin's Firestore client takes the emulator's address from this variable, so it has
  // to be set before getFirestore below and before the server starts in this same process.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  const projectId = `demo-search-bench-${randomUUID().slice(0, 8)}`;
  // The project id doubles as the app's name, which keeps this app apart from a default app in the
  // same process.
  const admin = initializeApp({ projectId }, projectId);
  try {
    const firestore = getFirestore(admin);
    // Fields repeat with i: post 905 has price 105,000 (905 % 900 = 5), year 2000 (905 % 30 = 5)
    // and PIN 132001 (905 % 5 = 0). Only the timed writes below pass a make of their own.
    const post = (i: number, make = 'Mahindra') => ({
      id: `post${i}`,
      price: 100_000 + (i % 900) * 1000,
      year: 1995 + (i % 30),
      make,
      model: '575 DI',
      createdBy: `seller${i % 10_000}`,
      contactNumber: '+919000000001',
      createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      imageURI: '',
      address: `Village ${i % 500}`,
      postalPIN: ['132001', '141001', '110001', '302001', '226001'][i % 5]!,
    });
    const seedStart = performance.now();
    const writer = firestore.bulkWriter();
    for (let i = 0; i < firebasePosts; i++) {
      // Not awaited one by one: the writer batches the sets, and close() below resolves once all
      // of them have been sent and answered, so seedMs covers the whole seeding.
      void writer.set(firestore.doc(`tractors/seller${i % 10_000}/tractorPosts/post${i}`), post(i));
    }
    await writer.close();
    const seedMs = performance.now() - seedStart;

    // Taken before the server starts, so fillMs holds its startup as well as the filling of the
    // index.
    const start = performance.now();
    const server = await startBenchServer({
      otp: {
        tokens: 'firebase',
        firebase: { projectId, credentialsFile: null, authEmulatorHost: '127.0.0.1:9' },
      },
    });
    try {
      await server.app.searchService.ready;
      const fillMs = performance.now() - start;
      // A bare listener of the same query beside the server's: its delay is the emulator's own share.
      const seen = new Map<string, number>();
      // The promise's executor runs at once and assigns this, which the compiler cannot see; hence
      // the `!`.
      let bareReady!: () => void;
      const bareListening = new Promise<void>((resolve) => (bareReady = resolve));
      // The first snapshot brings every seeded post as a change; the `late` prefix keeps those out
      // of `seen`. Later calls of bareReady do nothing, as a promise resolves once.
      const unsubscribe = firestore.collectionGroup('tractorPosts').onSnapshot((snapshot) => {
        for (const change of snapshot.docChanges()) {
          if (change.doc.id.startsWith('late')) seen.set(change.doc.id, performance.now());
        }
        bareReady();
      });
      // Without this wait the first writes could be timed together with the delivery of the seeded
      // posts.
      await bareListening;
      const bareTimes: number[] = [];
      const writtenAt: number[] = [];
      const times: number[] = [];
      for (let w = 0; w < writes; w++) {
        // The closing x keeps one make from being the start of another: Fresh1 would begin
        // Fresh10, but Fresh1x does not begin Fresh10x, so even a prefix match counts one post.
        const make = `Fresh${w}x`;
        // Taken before the set, so each time includes the write's own round trip, and also up to
        // one poll (a search and a 2 ms pause) past the moment the post became findable.
        const written = performance.now();
        await firestore.doc(`tractors/late/tractorPosts/late${w}`).set(post(w, make));
        for (;;) {
          const response = await fetch(`${server.url}/api/search?q=${make}`);
          const { count } = (await response.json()) as { count: number };
          if (count === 1) break;
          if (performance.now() - written > 10_000) throw new Error(`bench: ${make} not found in 10 s`);
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        times.push(performance.now() - written);
        writtenAt.push(written);
      }
      // The bare listener may hear of the last writes after the server's index did.
      const deadline = performance.now() + 15_000;
      // Gives up quietly at the deadline: writes not heard of are left out of bareTimes, and with
      // none heard the row shows -1.
      while (seen.size < writes && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      writtenAt.forEach((written, w) => {
        const arrived = seen.get(`late${w}`);
        if (arrived !== undefined) bareTimes.push(arrived - written);
      });
      unsubscribe();
      // The comparator matters: the default sort compares as text and would put 100 before 20.
      times.sort((a, b) => a - b);
      bareTimes.sort((a, b) => a - b);
      return [
        {
          section: 'search',
          name: `Firebase: ${firebasePosts} posts seeded into the emulator`,
          value: Math.round(seedMs / 100) / 10,
          unit: 's',
          goal: 'measured',
          met: true,
        },
        under(
          'search',
          `Firebase: read model filled at start with ${firebasePosts} posts`,
          Math.round(fillMs / 100) / 10,
          60,
          's',
        ),
        under(
          'search',
          'Firebase: a post written found by search, p95',
          Math.round(percentile(times, 95)),
          1000,
          'ms',
        ),
        {
          section: 'search',
          name: 'Firebase: the same write reaching a bare listener of the query, p95',
          value: bareTimes.length ? Math.round(percentile(bareTimes, 95)) : -1,
          unit: 'ms',
          goal: 'measured (the emulator alone)',
          met: true,
        },
      ];
    } finally {
      await server.close();
    }
  } finally {
    await deleteApp(admin);
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (previousHost === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
    else process.env.FIRESTORE_EMULATOR_HOST = previousHost;
    await emulator.stop();
  }
}
