// Finding posts among 100,000 under 10,000 sellers, spread over real PIN codes (each post's PIN drawn from
// the table, so posts are as dense as post offices: most around the towns of the plains), over HTTP on
// loopback: the
// common search (words, a price range, 50 km of a PIN, nearest first), the bare feed order (no filter,
// newest first), and the worst shapes the parameters allow, each its first page; then what the index
// adds to a post write (the same writes with and without the index following them) and its size.
import { performance } from 'node:perf_hooks';
import { startBenchServer, type BenchServer } from './bench-server';
import { type BenchRow, percentile, timeEach, under } from './measure';
import { DocumentStore } from '../src/documents';
import { documentPath } from '../src/documents/paths';
import { type Fields } from '../src/documents/values';
import { indiaPlaces } from '../src/search/places';
import { factsOfFields } from '../src/search/post-facts';
import { searchFirebaseRows } from './search-firebase-bench';

const posts = 100_000;
const sellers = 10_000;
const rounds = 300;
const makes = [
  'Mahindra',
  'Swaraj',
  'Sonalika',
  'John Deere',
  'Eicher',
  'Massey Ferguson',
  'New Holland',
  'Kubota',
];
const models = ['575 DI XP Plus', '744 FE', 'DI 745 III', '5050 D', '380', '241 DI', '3630 TX', 'MU 4501'];

/** A small fast generator, so that every run seeds the same posts. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function postFields(i: number, uid: string, pin: string, next: () => number): Fields {
  const make = makes[Math.floor(next() * makes.length)]!;
  return new Map<string, bigint | string | null>([
    ['id', `post${i}`],
    ['price', BigInt(100_000 + Math.floor(next() * 900_000))],
    ['year', BigInt(1995 + Math.floor(next() * 30))],
    ['make', next() < 0.1 ? make.toUpperCase() : make],
    ['model', models[Math.floor(next() * models.length)]!],
    ['createdBy', uid],
    ['contactNumber', '+919000000001'],
    ['createdAt', new Date(Date.UTC(2024, 0, 1) + Math.floor(next() * 365 * 86_400_000)).toISOString()],
    ['imageURI', ''],
    ['address', `Village ${i % 500}, ${pin}`],
    ['postalPIN', pin],
  ]);
}

async function get(server: BenchServer, query: string): Promise<void> {
  const response = await fetch(`${server.url}/api/search?${query}`);
  if (response.status !== 200) throw new Error(`bench: search ${query} answered ${response.status}`);
  await response.arrayBuffer();
}

async function selfHostedRows(): Promise<BenchRow[]> {
  const server = await startBenchServer();
  try {
    const { db, documents } = server.app;
    const places = indiaPlaces();
    const allPins = places.allPins();
    // The searches start from PINs of the north-western farm belt (starting 1: Delhi, Haryana, Punjab).
    const northern = allPins.filter((pin) => pin.startsWith('1'));
    const next = random(7);
    const pinOf = () => allPins[Math.floor(next() * allPins.length)]!;
    const seedStart = performance.now();
    db.transaction(() => {
      for (let i = 0; i < posts; i++) {
        const uid = `seller${i % sellers}`;
        documents.store.set(
          documentPath(`tractors/${uid}/tractorPosts/post${i}`.split('/')),
          postFields(i, uid, pinOf(), next),
        );
      }
    })();
    const seedMs = performance.now() - seedStart;

    const common = (i: number) => {
      const pin = northern[(i * 7919) % northern.length]!;
      const low = 100_000 + ((i * 37) % 5) * 100_000;
      return `q=${encodeURIComponent(makes[i % makes.length]!.toLowerCase())}&min=${low}&max=${low + 400_000}&pin=${pin}&km=50&sort=nearest`;
    };
    const worst: Array<[string, (i: number) => string]> = [
      ['one letter, newest', () => 'q=m&sort=newest'],
      ['the whole price range, newest', () => 'min=0&max=999999999999&sort=newest'],
      ['the whole year range, price-desc', () => 'from=1900&to=2100&sort=price-desc'],
      ['1000 km of a PIN, price-asc', (i) => `pin=${northern[i % northern.length]}&km=1000&sort=price-asc`],
      [
        'nearest first, nothing near, 1000 km',
        (i) => `pin=${allPins[(i * 31) % allPins.length]}&min=999999&sort=nearest`,
      ],
      ['one letter, 1000 km, nearest', (i) => `q=s&pin=${northern[i % northern.length]}&km=1000`],
    ];
    await timeEach(50, (i) => get(server, common(i)));
    const commonTimes = await timeEach(rounds, (i) => get(server, common(i)));
    const bare = await timeEach(rounds, () => get(server, 'sort=newest'));
    const worstRows: BenchRow[] = [];
    for (const [name, shape] of worst) {
      await timeEach(10, (i) => get(server, shape(i)));
      const times = await timeEach(100, (i) => get(server, shape(i)));
      worstRows.push(
        under('search', `worst shape: ${name}, first page p95`, percentile(times, 95), 50, 'ms'),
      );
    }

    // The index's share of a write: the same post writes through a store that the index follows and one
    // that it does not, turn about, each in a transaction of its own as a lone writer's group commits it
    // (so each pays its fsync, and the FTS5 segment each commit writes), and, apart, the index's own
    // statements inside a batch.
    const plain = new DocumentStore(db, 1000);
    const single = (store: DocumentStore, tag: string) => {
      const uid = `seller${tag.length}`;
      const path = `tractors/${uid}/tractorPosts/${tag}`;
      const fields = postFields(0, uid, pinOf(), next);
      const start = performance.now();
      db.transaction(() => store.set(documentPath(path.split('/')), fields))();
      return performance.now() - start;
    };
    const withTimes: number[] = [];
    const withoutTimes: number[] = [];
    for (let i = 0; i < 400; i++) {
      withoutTimes.push(single(plain, `plain${i}`));
      withTimes.push(single(documents.store, `indexed${i}`));
    }
    const median = (times: number[]) =>
      percentile(
        times.sort((a, b) => a - b),
        50,
      );
    const [withIndex, without] = [median(withTimes), median(withoutTimes)];
    const { index } = server.app.searchService;
    const putTimes: number[] = [];
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) {
        const uid = `seller${i}`;
        const fields = postFields(i, uid, pinOf(), next);
        const start = performance.now();
        index.put(`tractors/${uid}/tractorPosts/put${i}`, factsOfFields(fields));
        putTimes.push(performance.now() - start);
      }
    })();
    const indexBytes = (
      db
        .prepare(
          "SELECT sum(pgsize) AS n FROM dbstat WHERE name LIKE 'search%' OR name LIKE 'sqlite_autoindex_search%'",
        )
        .get() as { n: number }
    ).n;
    return [
      {
        section: 'search',
        name: `${posts} posts written with the index, under ${sellers} sellers`,
        value: Math.round(seedMs),
        unit: 'ms',
        goal: 'measured',
        met: true,
      },
      under(
        'search',
        'words + price range + 50 km, nearest first, first page p95',
        percentile(commonTimes, 95),
        10,
        'ms',
      ),
      under('search', 'no filter, newest first, first page p95', percentile(bare, 95), 5, 'ms'),
      ...worstRows,
      under(
        'search',
        "the index's statements in a post write, median",
        percentile(
          putTimes.sort((a, b) => a - b),
          50,
        ),
        0.2,
        'ms',
      ),
      under(
        'search',
        "the index's share of a lone post write with its commit and fsync, median",
        Number((withIndex - without).toFixed(3)),
        0.2,
        'ms',
      ),
      {
        section: 'search',
        name: 'a lone post write and its commit with the index, median',
        value: Number(withIndex.toFixed(3)),
        unit: 'ms',
        goal: `measured (without: ${without.toFixed(3)} ms)`,
        met: true,
      },
      under(
        'search',
        "the index's tables in the database (all of it, were it all cached)",
        Math.round(indexBytes / 1024 / 102.4) / 10,
        60,
        'MB',
      ),
    ];
  } finally {
    await server.close();
  }
}

export async function searchSection(): Promise<BenchRow[]> {
  const rows = await selfHostedRows();
  // SEARCH_BENCH_FIREBASE_POSTS: fewer posts for a quick run (seeding the emulator is most of the time).
  const firebasePosts = Number(process.env.SEARCH_BENCH_FIREBASE_POSTS ?? posts);
  return [...rows, ...(await searchFirebaseRows(firebasePosts))];
}
