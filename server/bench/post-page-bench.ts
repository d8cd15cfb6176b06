// A post's shared address, in the web section's run: a link-preview crawler's fetch (no script, WhatsApp's
// user agent) with 100,000 posts stored, where the preview's tags lie in the answer and how long the server
// takes; then Chromium's cold loads of the address on slow 3G: the first paint, the post's photo drawn, and
// the bytes received until then.
import { randomBytes } from 'node:crypto';
import { type Browser } from 'playwright-core';
import { webBuildDir } from '../../scripts/web-build.mjs';
import { mintCustomToken } from '../src/auth';
import { type BenchServer, startBenchServer } from './bench-server';
import { type BenchRow, percentile, timeEach } from './measure';
import { coldLoad, type Conditions, firstContentfulPaint, slow3g } from './web-load';

const storedPosts = 100_000;
const photos = 50;
const warmFetches = 500;
const measuredFetches = 3000;
const loads = 5;
const crawlerP95GoalMs = 10;
const previewBytesGoal = 14 * 1024;
const paintGoalSeconds = 1.5;
const photoGoalSeconds = 2.0;
const photoBytesGoalKiB = 80;
const crawler = { 'user-agent': 'WhatsApp/2.23.20.0 A', 'accept-encoding': 'gzip' };
// The last of the preview's tags, in the order the page writes them.
const lastPreviewTag = '<meta name="twitter:card"';
const previewTags = ['<title>', '<meta property="og:title"', '<meta property="og:image"', lastPreviewTag];

// The page's own picture once its script has shown it, or the app's page once it has taken over.
const pictureImage = `document.querySelector('#post-picture.checked img')`;
const appImage = `document.querySelector('[data-testid="post-page-photo"] img')`;
const postConditions: Conditions = {
  checks: {
    'photo drawn': `(() => {
      const image = ${pictureImage} ?? ${appImage};
      return !!image && image.complete && image.naturalWidth > 0;
    })()`,
  },
  ready: 'photo drawn',
};

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const postId = () => Array.from(randomBytes(20), (byte) => alphabet[byte % alphabet.length]).join('');

/**
 * `photos` photos uploaded through the API by as many sellers, and `storedPosts` posts naming them written
 * straight into the store in one transaction (the API would take minutes for as many): the preview reads
 * each photo's file once, as a server that has seen each photo before does.
 */
async function storePosts(server: BenchServer, photo: Buffer): Promise<string[]> {
  const uploaded: { uid: string; phoneNumber: string; url: string }[] = [];
  for (let s = 0; s < photos; s++) {
    const uid = `post-bench-seller-${s}`;
    const phoneNumber = `+9198100${String(s).padStart(5, '0')}`;
    const customToken = await mintCustomToken(server.app.keys, { uid, phoneNumber });
    const { idToken } = await server.post<{ idToken: string }>('/api/auth/sign-in', { customToken });
    const response = await fetch(`${server.url}/api/files/tractorImages/${uid}/photo${s}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${idToken}`, 'content-type': 'image/jpeg' },
      body: photo,
    });
    if (!response.ok) throw new Error(`bench: photo upload answered ${response.status}`);
    uploaded.push({
      uid,
      phoneNumber,
      url: ((await response.json()) as { downloadUrl: string }).downloadUrl,
    });
  }
  const insert = server.app.db.prepare(
    'INSERT INTO documents (path, collection_path, collection_id, data) VALUES (?, ?, ?, ?)',
  );
  const addresses: string[] = [];
  server.app.db.transaction(() => {
    for (let i = 0; i < storedPosts; i++) {
      const seller = uploaded[i % photos]!;
      const id = postId();
      const collection = `tractors/${seller.uid}/tractorPosts`;
      const data = {
        id,
        price: 250_000 + (i % 400) * 1000,
        year: 2005 + (i % 18),
        make: ['Mahindra', 'Swaraj', 'Sonalika'][i % 3],
        model: ['575 DI XP Plus', '744 FE', 'DI 745 III'][i % 3],
        createdBy: seller.uid,
        contactNumber: seller.phoneNumber,
        createdAt: '2026-11-20T10:15:30.123456',
        imageURI: seller.url,
        address: 'Village Nandgaon, Nashik, Maharashtra',
        postalPIN: '422001',
      };
      insert.run(`${collection}/${id}`, collection, 'tractorPosts', JSON.stringify(data));
      addresses.push(`/post/${seller.uid}/${id}`);
    }
  })();
  return addresses;
}

const pick = <T>(items: T[]) => items[Math.floor(Math.random() * items.length)]!;
const seconds = (ms: number) => Number((ms / 1000).toFixed(2));
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/** Where the preview's last tag ends in the plain answer, or Infinity when a tag is missing. */
async function previewEnd(server: BenchServer, address: string): Promise<number> {
  const response = await fetch(server.url + address, { headers: { 'user-agent': crawler['user-agent'] } });
  const bytes = Buffer.from(await response.arrayBuffer());
  if (response.status !== 200 || previewTags.some((tag) => bytes.indexOf(tag) === -1)) return Infinity;
  return bytes.indexOf('>', bytes.indexOf(lastPreviewTag)) + 1;
}

export async function postPageRows(browser: Browser, photo: Buffer): Promise<BenchRow[]> {
  const server = await startBenchServer({ web: { webDir: webBuildDir } });
  try {
    console.log(`web: ${storedPosts} posts for the post page's rows…`);
    const addresses = await storePosts(server, photo);
    const fetchPage = async () => {
      const response = await fetch(server.url + pick(addresses), { headers: crawler });
      if (response.status !== 200) throw new Error(`bench: a post page answered ${response.status}`);
      await response.arrayBuffer();
    };
    await timeEach(warmFetches, fetchPage);
    const durations = await timeEach(measuredFetches, fetchPage);
    const p95 = percentile(durations, 95);
    const ends = await Promise.all(Array.from({ length: 20 }, () => previewEnd(server, pick(addresses))));
    const end = Math.max(...ends);

    console.log(`web: ${loads} cold loads of a post's address on slow 3G…`);
    const url = server.url + addresses[0]!;
    await coldLoad(browser, url, postConditions, slow3g);
    const cold = [];
    for (let i = 0; i < loads; i++) cold.push(await coldLoad(browser, url, postConditions, slow3g));
    const paints = [];
    for (let i = 0; i < loads; i++) paints.push(await firstContentfulPaint(browser, url, slow3g));
    const paint = seconds(median(paints));
    const photoAt = seconds(median(cold.map((r) => r.marks[postConditions.ready]!)));
    const bytes = Number((median(cold.map((r) => r.totalBytes)) / 1024).toFixed(1));

    const row = (name: string, value: number, unit: string, goal: string, met: boolean): BenchRow => ({
      section: 'web',
      name,
      value,
      unit,
      goal,
      met,
    });
    return [
      row(
        `post page: a link-preview crawler's fetch, answer p95 of ${measuredFetches} (${storedPosts} posts stored)`,
        p95,
        'ms',
        `< ${crawlerP95GoalMs} ms`,
        p95 < crawlerP95GoalMs,
      ),
      row(
        "post page: where the preview's last tag ends in the plain answer (the most of 20 posts)",
        Number.isFinite(end) ? end : -1,
        'bytes',
        `<= ${previewBytesGoal} bytes, every tag there`,
        end <= previewBytesGoal,
      ),
      row(
        `post page: first contentful paint, slow 3G, p50 of ${loads} cold loads`,
        paint,
        's',
        `< ${paintGoalSeconds} s`,
        paint < paintGoalSeconds,
      ),
      row(
        `post page: navigation to the post's photo drawn, slow 3G, p50 of ${loads} cold loads`,
        photoAt,
        's',
        `< ${photoGoalSeconds} s`,
        photoAt < photoGoalSeconds,
      ),
      row(
        `post page: bytes until the post's photo is drawn, slow 3G, p50 of ${loads} cold loads`,
        bytes,
        'KiB',
        `< ${photoBytesGoalKiB} KiB`,
        bytes < photoBytesGoalKiB,
      ),
    ];
  } finally {
    await server.close();
  }
}
