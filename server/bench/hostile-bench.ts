// `npm run bench -- hostile`: each attack at full size against a server in its own process with its
// default limits. For each: the server's peak resident memory while the attack runs, its memory 10 s after
// the attackers leave, and how long a normal listener waits for its snapshot meanwhile; for the stalled
// bodies, how many new clients still get in; for the SMS flood, how many messages went out.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  distinctLimits,
  neverReading,
  slowReaders,
  smsFlood,
  stalledBodies,
  stalledUploads,
  type Leave,
} from './hostile-attacks';
import { sentCount, startHostileServer, type HostileServer, type SeedPosts } from './hostile-server';
import { jpeg as probePhoto } from '../test/images';
import { percentile, under, type BenchRow } from './measure';

const section = 'hostile';
const mb = 1024 * 1024;
const peakGoal = 300 * mb;
const afterGoal = 150 * mb;
const latencyGoalMs = 250;
const settleMs = 10_000;
/** A server that grows past this is stopped, and its rows fail. */
const ceiling = 2048 * mb;
/** Set for the SMS flood, so that the ceiling is reached within the run. */
const floodGlobalCap = 200;

type Attack = {
  name: string;
  posts: SeedPosts;
  env?: Record<string, string>;
  seconds: number;
  start(server: HostileServer): Promise<Leave>;
  /** Extra rows, measured while the attack runs. */
  during?(server: HostileServer): Promise<BenchRow[]>;
};

const attacks: Attack[] = [
  {
    name: '3 never-reading sockets × 100 listens of 20 MB results',
    posts: { count: 1000, large: true },
    seconds: 17,
    start: (server) => neverReading(server, { sockets: 3, listens: 100, limit: 1000 }),
  },
  {
    name: '60 never-reading sockets × 100 listens, ordinary posts',
    posts: { count: 1000, large: false },
    seconds: 20,
    start: (server) => neverReading(server, { sockets: 60, listens: 100, limit: 1000 }),
  },
  {
    name: '1 reading socket × 100 distinct limits of 20 MB results',
    posts: { count: 1000, large: true },
    seconds: 15,
    start: (server) => distinctLimits(server, { listens: 100 }),
  },
  {
    name: '5 slow readers with unasked pongs, 2 writes a second',
    posts: { count: 1000, large: false },
    seconds: 90,
    start: (server) => slowReaders(server, { sockets: 5 }),
  },
  {
    name: '20,500 stalled bodies from 41 addresses',
    posts: { count: 100, large: false },
    seconds: 20,
    start: (server) => stalledBodies(server, { addresses: 41, perAddress: 500, processes: 2 }),
    during: async (server) => {
      const tries = 20;
      let answered = 0;
      for (let i = 0; i < tries; i++) {
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), 5000);
        try {
          const response = await fetch(`${server.url}/api/documents/tractors/x/tractorPosts/y`, {
            signal: controller.signal,
          });
          if (response.ok) answered++;
        } catch {
          // Refused or too slow: not answered.
        } finally {
          clearTimeout(timer);
        }
        await sleep(250);
      }
      const value = Math.round((answered / tries) * 100);
      return [
        {
          section,
          name: 'stalled bodies: new clients answered during the attack',
          value,
          unit: '%',
          goal: '= 100 %',
          met: value === 100,
        },
      ];
    },
  },
  {
    name: '500 stalled 1 MiB uploads from 10 accounts',
    posts: { count: 100, large: false },
    // Eleven sign-ins from one address in a minute: not what this attack is about.
    env: { OTP_RATE_PER_MINUTE: '1000' },
    seconds: 20,
    async start(server) {
      const sellers = [];
      for (let i = 0; i < 10; i++) sellers.push(await server.signIn(`70000000${String(i).padStart(2, '0')}`));
      return stalledUploads(server, { uploads: 500, sellers });
    },
  },
];

/** `HOSTILE_ONLY=stalled` runs only the attacks whose names hold that text (`sms` for the flood). */
export async function hostileSection(): Promise<BenchRow[]> {
  const only = process.env.HOSTILE_ONLY?.toLowerCase();
  const chosen = (name: string) => !only || name.toLowerCase().includes(only);
  const rows: BenchRow[] = [];
  for (const attack of attacks) if (chosen(attack.name)) rows.push(...(await runAttack(attack)));
  if (chosen('sms flood')) rows.push(...(await floodRows()));
  return rows;
}

async function runAttack(attack: Attack): Promise<BenchRow[]> {
  const server = await startHostileServer(attack.env, attack.posts);
  try {
    const probe = await startProbe(server);
    let peak = server.rss();
    let killed = false;
    const sampler = setInterval(() => {
      const rss = server.rss();
      if (Number.isFinite(rss)) peak = Math.max(peak, rss);
      // Past the ceiling the attack has made its point; the machine is shared with other work.
      if (peak > ceiling && !killed) {
        killed = true;
        server.kill();
      }
    }, 100);
    // A server stopped at the ceiling refuses the rest of the attackers; that is the attack's result.
    const leave = await attack.start(server).catch((error: unknown) => {
      if (killed) return async () => {};
      throw error;
    });
    const extra = attack.during ? attack.during(server) : Promise.resolve([]);
    await sleep(attack.seconds * 1000);
    const extraRows = await extra;
    await leave();
    clearInterval(sampler);
    await sleep(settleMs);
    const after = killed ? NaN : server.rss();
    const latencies = probe.stop();
    const short = attack.name;
    if (killed) console.warn(`bench: ${short}: the server passed ${ceiling / mb} MB and was stopped`);
    return [
      under(section, `${short}: server memory, peak`, round(peak / mb), peakGoal / mb, 'MB'),
      under(section, `${short}: server memory 10 s after`, round(after / mb), afterGoal / mb, 'MB'),
      latencies.length === 0
        ? {
            section,
            name: `${short}: listener snapshot p95`,
            value: NaN,
            unit: 'ms',
            goal: `< ${latencyGoalMs} ms`,
            met: false,
          }
        : under(section, `${short}: listener snapshot p95`, percentile(latencies, 95), latencyGoalMs, 'ms'),
      ...extraRows,
    ];
  } finally {
    await server.stop();
  }
}

/** SMS sent while 30 addresses ask for codes for fresh numbers as fast as they can, against the cap. */
async function floodRows(): Promise<BenchRow[]> {
  const server = await startHostileServer({ OTP_GLOBAL_SENDS_PER_HOUR: String(floodGlobalCap) });
  try {
    const leave = smsFlood(server, { addresses: 30 });
    await sleep(30_000);
    await leave();
    const sent = sentCount(server.dataDir);
    return [
      {
        section,
        name: `SMS sent in an hour's window by a 30-address flood (cap set to ${floodGlobalCap})`,
        value: sent,
        unit: 'messages',
        goal: `<= ${floodGlobalCap}`,
        met: sent <= floodGlobalCap,
      },
    ];
  } finally {
    await server.stop();
  }
}

type Probe = { stop(): number[] };

/**
 * A normal buyer and seller: the buyer listens to the feed's first page, the seller changes the price of
 * a post on it twice a second; the latency is from the write's start to the snapshot that shows it.
 */
async function startProbe(server: HostileServer): Promise<Probe> {
  const seller = await server.signIn('9876543210');
  const id = 'probe000000000000000';
  const photo = await upload(server, seller, id);
  const path = `tractors/${seller.uid}/tractorPosts/${id}`;
  const put = (price: number) =>
    fetch(`${server.url}/api/documents/${path}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${seller.idToken}` },
      body: JSON.stringify({ data: postData(seller.uid, id, price, photo) }),
    });
  const first = await put(1);
  if (!first.ok) throw new Error(`bench: the probe post was refused: ${first.status} ${await first.text()}`);

  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/live`);
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('open', resolve));
  const pending = new Map<number, number>();
  const latencies: number[] = [];
  socket.on('message', (data) => {
    const arrived = performance.now();
    const message = JSON.parse(String(data)) as {
      documents?: { path: string; data: { price: { integerValue: string } } }[];
    };
    const mine = message.documents?.find((doc) => doc.path === path);
    const price = mine ? Number(mine.data.price.integerValue) : NaN;
    const sentAt = pending.get(price);
    if (sentAt !== undefined) {
      latencies.push(arrived - sentAt);
      pending.delete(price);
    }
  });
  socket.send(
    JSON.stringify({ type: 'listen', id: 1, query: { collectionGroup: 'tractorPosts', limit: 4 } }),
  );
  let price = 2;
  const writer = setInterval(() => {
    const current = price++;
    pending.set(current, performance.now());
    void put(current).catch(() => {});
  }, 500);
  return {
    stop() {
      clearInterval(writer);
      socket.terminate();
      return latencies.sort((a, b) => a - b);
    },
  };
}

async function upload(
  server: HostileServer,
  seller: { uid: string; idToken: string },
  id: string,
): Promise<string> {
  const response = await fetch(`${server.url}/api/files/tractorImages/${seller.uid}/${id}`, {
    method: 'PUT',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${seller.idToken}` },
    body: probePhoto,
  });
  if (!response.ok) throw new Error(`bench: the probe photo was refused: ${response.status}`);
  return ((await response.json()) as { downloadUrl: string }).downloadUrl;
}

function postData(uid: string, id: string, price: number, imageURI: string) {
  return {
    id: { stringValue: id },
    price: { integerValue: String(price) },
    year: { integerValue: '2011' },
    make: { stringValue: 'Mahindra' },
    model: { stringValue: '575 DI' },
    createdBy: { stringValue: uid },
    contactNumber: { stringValue: '+919876543210' },
    createdAt: { stringValue: '2024-03-05T09:07:02.045123' },
    imageURI: { stringValue: imageURI },
    address: { stringValue: 'Nashik, Nashik, Maharashtra' },
    postalPIN: { stringValue: '422001' },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const round = (value: number) => Math.round(value * 10) / 10;
