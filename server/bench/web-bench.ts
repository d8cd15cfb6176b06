// The web app's loads on a phone on slow 4G: the real server serving the current web build (as `npm start`
// builds it) with 30 posts and their photos stored, Chromium loading the guest feed five times each way:
// cold (the time until the first card is drawn, until its photo shows too, and the bytes received until
// then), as a repeat visit (the time until the first card, and the bytes the server sent for it), cold on
// slow 3G (the first contentful paint), and cold until "Sell" then "Sign In/Sign Up" is tapped (the time
// from that tap until the sign-in screen is drawn). Beside them, the same for a bare Expo web app with one
// Paper button, built in the same run and served the same way: the floor that Expo, React Native Web and
// Paper set before any of the app's own code; the app's cold goals are set against it. One more load to the
// sign-in screen checks that the page asks for no source map while the server has one for each script.
// Then a post's shared address (post-page-bench.ts), and Lighthouse's mobile preset on the guest feed,
// three runs, medians.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium';
import { ensureWebBuild, precompressWebBuild, repoRoot, webBuildDir } from '../../scripts/web-build.mjs';
import { mintCustomToken } from '../src/auth';
import { type BenchServer, startBenchServer } from './bench-server';
import { type BenchRow, percentile } from './measure';
import { postPageRows } from './post-page-bench';
import { lighthouseMedians } from './web-lighthouse';
import {
  type Conditions,
  coldLoad,
  firstContentfulPaint,
  type LoadResult,
  repeatLoad,
  type RepeatLoadResult,
  resourceKinds,
  slow3g,
  slow4g,
  sourceMapCheck,
  tapToDrawn,
} from './web-load';

const loads = 5;
const lighthouseRuns = 3;
const sellers = 10;
const postsPerSeller = 3;
const byteGoalKiB = 450;
// Against the bare app's time in the same run.
const cardGoalRatio = 1.1;
const photoGoalRatio = 1.3;
const repeatCardGoalSeconds = 1.0;
const repeatByteGoalKiB = 30;
const slow3gPaintGoalSeconds = 1.5;
const signInGoalMs = 300;
const lighthouseGoals = { performance: 95, accessibility: 100, bestPractices: 100, seo: 100 };
const bareAppDir = fileURLToPath(new URL('./bare-expo-app', import.meta.url));

// The feed's first card, and the same card once its photo has loaded: first as anyone sees it (the page's
// own picture of the first screen, drawn before the script, or the app's card once the picture is gone),
// then the app's own (its photo is transparent until it has loaded). A load ends when the app's photo
// shows, so the bytes count everything the card needs.
const pictureCard = `document.querySelector('#first-screen .card')`;
const appCard = `document.querySelector('[data-testid="tractor-post-tile"]')`;
const appPhotoShown = `(() => {
  const photo = ${appCard}?.querySelector('[data-testid="post-photo"]');
  return !!photo && getComputedStyle(photo).opacity === '1';
})()`;
const cardDrawn = 'card drawn';
const photoShown = 'card with its photo';
const appCardDrawn = "app's own card drawn";
const appPhotoDrawn = "app's own card with its photo";
const appConditions: Conditions = {
  checks: {
    [cardDrawn]: `${pictureCard} !== null || ${appCard} !== null`,
    [photoShown]: `(() => {
      const image = ${pictureCard}?.querySelector('img');
      return (!!image && image.complete && getComputedStyle(image).opacity === '1') || ${appPhotoShown};
    })()`,
    [appCardDrawn]: `${appCard} !== null`,
    [appPhotoDrawn]: appPhotoShown,
  },
  ready: appPhotoDrawn,
};
const bareConditions: Conditions = {
  checks: { 'button drawn': `document.querySelector('[data-testid="bare-button"]') !== null` },
  ready: 'button drawn',
};
const signInDrawn = `document.querySelector('input[aria-label="Phone number"]') !== null`;

/** Everything the server has sent since it started: headers, bodies and socket frames, as sent. */
function bytesSentBy(server: BenchServer): () => number {
  const sockets = new Set<Socket>();
  let closed = 0;
  server.app.server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      closed += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  return () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, closed);
}

function postId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(20), (byte) => alphabet[byte % alphabet.length]).join('');
}

/**
 * A photo as the post editor stores one: a 1600 × 1200 picture scaled to 600 × 450 and saved as JPEG at
 * quality 0.25 by the browser's canvas, as expo-image-manipulator does on the web. The picture is the
 * browser tests' tractor with sky and grass texture drawn over it, so that it compresses like a photo
 * (about 14 KB) rather than like flat colours (4 KB).
 */
async function makePhoto(browser: Browser): Promise<Buffer> {
  const tractor = readFileSync(path.join(repoRoot, 'e2e/fixtures/large-tractor.jpg')).toString('base64');
  const page = await browser.newPage();
  try {
    const dataUrl = await page.evaluate(`(async () => {
      let seed = 7;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const tractor = new Image();
      tractor.src = 'data:image/jpeg;base64,${tractor}';
      await tractor.decode();
      const large = document.createElement('canvas');
      large.width = 1600;
      large.height = 1200;
      const g = large.getContext('2d');
      const sky = g.createLinearGradient(0, 0, 0, 704);
      sky.addColorStop(0, '#5d8fc9');
      sky.addColorStop(1, '#cfe3f5');
      g.fillStyle = sky;
      g.fillRect(0, 0, 1600, 704);
      g.drawImage(tractor, 0, 704, 1600, 496, 0, 704, 1600, 496);
      for (let i = 0; i < 40; i++) {
        g.fillStyle = 'rgba(255, 255, 255, ' + (0.2 + random() * 0.4) + ')';
        g.beginPath();
        g.ellipse(random() * 1600, random() * 500, 60 + random() * 160, 20 + random() * 50, 0, 0, 7);
        g.fill();
      }
      for (let i = 0; i < 6000; i++) {
        const x = random() * 1600, y = 704 + random() * 496;
        g.strokeStyle = 'hsl(' + (70 + random() * 50) + ', ' + (30 + random() * 40) + '%, ' + (20 + random() * 35) + '%)';
        g.lineWidth = 1 + random() * 3;
        g.beginPath();
        g.moveTo(x, y);
        g.lineTo(x + (random() - 0.5) * 12, y - 6 - random() * 24);
        g.stroke();
      }
      g.drawImage(tractor, 480, 380, 560, 520, 480, 380, 560, 520);
      const stored = document.createElement('canvas');
      stored.width = 600;
      stored.height = 450;
      stored.getContext('2d').drawImage(large, 0, 0, 600, 450);
      return stored.toDataURL('image/jpeg', 0.25);
    })()`);
    return Buffer.from(String(dataUrl).split(',')[1]!, 'base64');
  } finally {
    await page.close();
  }
}

async function send(server: BenchServer, method: string, route: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(server.url + route, { method, ...init });
  if (!response.ok) throw new Error(`bench: ${method} ${route} answered ${response.status}`);
  return response.json();
}

/**
 * Stores the posts through the API, as sellers' apps do: the photo first, then the post naming its URL.
 * Answers the first post's shared address.
 */
async function storePosts(server: BenchServer, photo: Buffer): Promise<string> {
  let first: string | null = null;
  for (let s = 0; s < sellers; s++) {
    const uid = `web-bench-seller-${s}`;
    const phoneNumber = `+91980000000${s}`;
    const customToken = await mintCustomToken(server.app.keys, { uid, phoneNumber });
    const { idToken } = await server.post<{ idToken: string }>('/api/auth/sign-in', { customToken });
    const authorization = `Bearer ${idToken}`;
    for (let p = 0; p < postsPerSeller; p++) {
      const id = postId();
      const { downloadUrl } = (await send(server, 'PUT', `/api/files/tractorImages/${uid}/${id}`, {
        headers: { authorization, 'content-type': 'image/jpeg' },
        body: photo,
      })) as { downloadUrl: string };
      const text = (value: string) => ({ stringValue: value });
      const data = {
        id: text(id),
        price: { integerValue: String(250_000 + p * 35_000 + s * 1000) },
        year: { integerValue: String(2008 + s) },
        make: text(['Mahindra', 'Swaraj', 'Sonalika'][p]!),
        model: text(['575 DI XP Plus', '744 FE', 'DI 745 III'][p]!),
        createdBy: text(uid),
        contactNumber: text(phoneNumber),
        createdAt: text('2026-11-20T10:15:30.123456'),
        imageURI: text(downloadUrl),
        address: text('Village Nandgaon, Nashik, Maharashtra'),
        postalPIN: text('422001'),
      };
      await send(server, 'PUT', `/api/documents/tractors/${uid}/tractorPosts/${id}`, {
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify({ data }),
      });
      first ??= `/post/${uid}/${id}`;
    }
  }
  return first!;
}

/** `expo export -p web` of the bare app into `outputDir`, compressed as `npm run build:web` does. */
async function buildBareApp(outputDir: string): Promise<void> {
  const expoCli = createRequire(path.join(bareAppDir, 'package.json')).resolve('expo/bin/cli');
  const expoState = path.join(bareAppDir, '.expo');
  const hadExpoState = existsSync(expoState);
  try {
    const result = spawnSync(process.execPath, [expoCli, 'export', '-p', 'web', '--output-dir', outputDir], {
      cwd: bareAppDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    });
    if (result.status !== 0) throw new Error(`bench: the bare app's export failed (${result.status})`);
  } finally {
    if (!hadExpoState) rmSync(expoState, { recursive: true, force: true });
  }
  await precompressWebBuild(outputDir);
}

async function coldLoads(browser: Browser, url: string, conditions: Conditions): Promise<LoadResult[]> {
  // One load first, unmeasured: the server's first answers (file reads, JIT) are not the browser's cost.
  await coldLoad(browser, url, conditions);
  return repeat(() => coldLoad(browser, url, conditions));
}

async function repeat<T>(task: () => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < loads; i++) results.push(await task());
  return results;
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
const kib = (bytes: number) => Number((bytes / 1024).toFixed(1));
const seconds = (ms: number) => Number((ms / 1000).toFixed(2));

/** Medians of the loads, for finding where the bytes and the time go. */
function breakdown(name: string, results: LoadResult[]) {
  const row: Record<string, string> = { page: name };
  for (const kind of resourceKinds)
    row[`${kind} KiB`] = kib(median(results.map((r) => r.bytes[kind]))).toFixed(1);
  for (const kind of resourceKinds) {
    const times = results.map((r) => r.arrived[kind]).filter((at) => at !== undefined);
    if (times.length === results.length) row[`${kind} in by`] = `${seconds(median(times))} s`;
  }
  for (const mark of Object.keys(results[0]!.marks))
    row[mark] = `${seconds(median(results.map((r) => r.marks[mark]!)))} s`;
  return row;
}

type Figures = {
  coldBytes: number;
  coldDrawn: number;
  coldPhoto?: number;
  coldAppDrawn?: number;
  coldAppPhoto?: number;
  repeatDrawn: number;
  repeatBytes: number;
  slow3gPaint: number;
  signIn?: number;
};

const ratio = (value: number, floor: number) => (value / floor).toFixed(2);
const medianMark = (results: LoadResult[], mark: string) =>
  seconds(median(results.map((r) => r.marks[mark]!)));
const medianSent = (results: RepeatLoadResult[]) => kib(median(results.map((r) => r.bytesSent)));

export async function webSection(): Promise<BenchRow[]> {
  if ((process.env.BACKEND ?? 'local') !== 'local')
    throw new Error(
      `bench: the web section measures the local build; unset BACKEND (it is ${process.env.BACKEND})`,
    );
  const work = mkdtempSync(path.join(tmpdir(), 'tractor-market-bench-web-'));
  const servers: BenchServer[] = [];
  let browser: Browser | undefined;
  try {
    ensureWebBuild({ log: console.log });
    console.log('web: building the bare Expo app (expo export -p web)…');
    const bareDist = path.join(work, 'bare-dist');
    await buildBareApp(bareDist);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      // This machine has no network beyond loopback: keep Chromium from dialling out in the background.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    const photo = await makePhoto(browser);
    const appServer = await startBenchServer({ web: { webDir: webBuildDir } });
    servers.push(appServer);
    const postAddress = await storePosts(appServer, photo);
    const bareServer = await startBenchServer({ web: { webDir: bareDist } });
    servers.push(bareServer);
    const appSent = bytesSentBy(appServer);
    const bareSent = bytesSentBy(bareServer);
    const appUrl = `${appServer.url}/guest`;
    const bareUrl = `${bareServer.url}/`;

    console.log(`web: ${loads} loads of each page each way: cold, repeat, slow 3G, tap to sign-in…`);
    const app = await coldLoads(browser, appUrl, appConditions);
    const bare = await coldLoads(browser, bareUrl, bareConditions);
    const appRepeat = await repeat(() =>
      repeatLoad(browser!, appUrl, appConditions, { serviceWorker: true, bytesSent: appSent }),
    );
    const bareRepeat = await repeat(() =>
      repeatLoad(browser!, bareUrl, bareConditions, { serviceWorker: false, bytesSent: bareSent }),
    );
    const appPaint = await repeat(() => firstContentfulPaint(browser!, appUrl, slow3g));
    const barePaint = await repeat(() => firstContentfulPaint(browser!, bareUrl, slow3g));
    const signIn = await repeat(() =>
      tapToDrawn(browser!, appUrl, {
        loaded: appPhotoShown,
        taps: ['Sell', 'Sign In/Sign Up'],
        drawn: signInDrawn,
      }),
    );
    const sourceMaps = await sourceMapCheck(browser, appUrl, {
      loaded: appPhotoShown,
      taps: ['Sell', 'Sign In/Sign Up'],
      drawn: signInDrawn,
    });
    // A server of their own, with its 100,000 posts, so the feed's rows above keep their 30.
    const postRows = await postPageRows(browser, photo);
    await browser.close();
    browser = undefined;

    console.log(`web: Lighthouse, mobile preset, ${lighthouseRuns} runs of the guest feed…`);
    const lighthouse = await lighthouseMedians(appUrl, lighthouseRuns);
    console.log(`web: Lighthouse, mobile preset, ${lighthouseRuns} runs of a post's page…`);
    const postLighthouse = await lighthouseMedians(appUrl + postAddress, lighthouseRuns);
    console.log("web: the post page's Lighthouse medians:", postLighthouse);

    console.log(
      `web: slow 4G is ${(slow4g.downloadThroughput * 8) / 1e6} Mbit/s down, ${slow4g.latency} ms, CPU ${slow4g.cpuSlowdown}× slower;`,
      `slow 3G ${(slow3g.downloadThroughput * 8) / 1e6} Mbit/s, ${slow3g.latency} ms, CPU ${slow3g.cpuSlowdown}× slower.`,
      `Medians of ${loads} cold loads: KiB received until the page is drawn, by kind, and when the last of each`,
      `kind had arrived (${postsPerSeller * sellers} posts stored, photos of ${kib(photo.length)} KiB):`,
    );
    console.table([breakdown('app, guest feed', app), breakdown('bare Expo app', bare)]);

    const appFigures: Figures = {
      coldBytes: kib(median(app.map((r) => r.totalBytes))),
      coldDrawn: medianMark(app, cardDrawn),
      coldPhoto: medianMark(app, photoShown),
      coldAppDrawn: medianMark(app, appCardDrawn),
      coldAppPhoto: medianMark(app, appPhotoDrawn),
      repeatDrawn: medianMark(appRepeat, cardDrawn),
      repeatBytes: medianSent(appRepeat),
      slow3gPaint: seconds(median(appPaint)),
      signIn: Math.round(median(signIn)),
    };
    const bareFigures: Figures = {
      coldBytes: kib(median(bare.map((r) => r.totalBytes))),
      coldDrawn: medianMark(bare, bareConditions.ready),
      repeatDrawn: medianMark(bareRepeat, bareConditions.ready),
      repeatBytes: medianSent(bareRepeat),
      slow3gPaint: seconds(median(barePaint)),
    };
    console.log(
      'web: side by side (medians; the bare app draws a button where the app draws its first card):',
    );
    console.table(
      (Object.keys(appFigures) as (keyof Figures)[]).map((figure) => ({
        figure,
        app: appFigures[figure] ?? '—',
        'bare Expo app': bareFigures[figure] ?? '—',
      })),
    );
    console.log('web: Lighthouse medians:', lighthouse);

    const conditions = `slow 4G, p50 of ${loads}`;
    const row = (name: string, value: number, unit: string, goal: string, met: boolean): BenchRow => ({
      section: 'web',
      name,
      value,
      unit,
      goal,
      met,
    });
    const floor = (name: string, value: number, unit: string) => row(name, value, unit, 'floor', true);
    const cardLimit = Number((bareFigures.coldDrawn * cardGoalRatio).toFixed(2));
    const photoLimit = Number((bareFigures.coldDrawn * photoGoalRatio).toFixed(2));
    const score = (name: keyof typeof lighthouseGoals, label: string) =>
      row(
        `app: Lighthouse ${label}, mobile, median of ${lighthouseRuns}`,
        lighthouse[name],
        '',
        `>= ${lighthouseGoals[name]}`,
        lighthouse[name] >= lighthouseGoals[name],
      );
    return [
      // Bytes until the card's photo shows, the load's end: the stricter count.
      row(
        `app: bytes until the first feed card, ${conditions} cold loads`,
        appFigures.coldBytes,
        'KiB',
        `<= ${byteGoalKiB} KiB`,
        appFigures.coldBytes <= byteGoalKiB,
      ),
      row(
        `app: navigation to the first feed card drawn, ${conditions} cold loads`,
        appFigures.coldDrawn,
        's',
        `<= ${cardGoalRatio} × bare = ${cardLimit} s`,
        appFigures.coldDrawn <= cardLimit,
      ),
      row(
        `app: navigation to the first feed card with its photo, ${conditions} cold loads`,
        appFigures.coldPhoto!,
        's',
        `<= ${photoGoalRatio} × bare = ${photoLimit} s`,
        appFigures.coldPhoto! <= photoLimit,
      ),
      row(
        `app: navigation to the app's own first card drawn (the page's picture then goes), ${conditions} cold loads`,
        appFigures.coldAppDrawn!,
        's',
        `measured (${ratio(appFigures.coldAppDrawn!, bareFigures.coldDrawn)} × bare)`,
        true,
      ),
      row(
        `app: navigation to the app's own first card with its photo, ${conditions} cold loads`,
        appFigures.coldAppPhoto!,
        's',
        `measured (${ratio(appFigures.coldAppPhoto!, bareFigures.coldDrawn)} × bare)`,
        true,
      ),
      row(
        `app: navigation to the first feed card drawn, ${conditions} repeat visits`,
        appFigures.repeatDrawn,
        's',
        `< ${repeatCardGoalSeconds} s`,
        appFigures.repeatDrawn < repeatCardGoalSeconds,
      ),
      row(
        `app: bytes the server sent for a repeat visit's first card with its photo, ${conditions}`,
        appFigures.repeatBytes,
        'KiB',
        `< ${repeatByteGoalKiB} KiB`,
        appFigures.repeatBytes < repeatByteGoalKiB,
      ),
      row(
        `app: first contentful paint, slow 3G, p50 of ${loads} cold loads`,
        appFigures.slow3gPaint,
        's',
        `< ${slow3gPaintGoalSeconds} s`,
        appFigures.slow3gPaint < slow3gPaintGoalSeconds,
      ),
      row(
        `app: tap on "Sign In/Sign Up" (after "Sell") to the sign-in screen drawn, ${conditions} cold loads`,
        appFigures.signIn!,
        'ms',
        `<= ${signInGoalMs} ms`,
        appFigures.signIn! <= signInGoalMs,
      ),
      row(
        `app: source maps the page fetched, cold load to the sign-in screen (maps served for ${sourceMaps.served} of its ${sourceMaps.scripts} scripts)`,
        sourceMaps.fetchedByPage,
        '',
        '0, and one served per script',
        sourceMaps.fetchedByPage === 0 && sourceMaps.scripts > 0 && sourceMaps.served === sourceMaps.scripts,
      ),
      score('performance', 'Performance'),
      score('accessibility', 'Accessibility'),
      score('bestPractices', 'Best Practices'),
      score('seo', 'SEO'),
      ...(['performance', 'accessibility', 'bestPractices', 'seo'] as const).map((name) =>
        row(
          `post page: Lighthouse ${{ performance: 'Performance', accessibility: 'Accessibility', bestPractices: 'Best Practices', seo: 'SEO' }[name]}, mobile, median of ${lighthouseRuns}`,
          postLighthouse[name],
          '',
          `>= ${lighthouseGoals[name]}`,
          postLighthouse[name] >= lighthouseGoals[name],
        ),
      ),
      row(
        `app: Lighthouse Total Blocking Time, median of ${lighthouseRuns}`,
        Math.round(lighthouse.totalBlockingTimeMs),
        'ms',
        '—',
        true,
      ),
      row(
        `app: Lighthouse Largest Contentful Paint, median of ${lighthouseRuns}`,
        seconds(lighthouse.largestContentfulPaintMs),
        's',
        '—',
        true,
      ),
      floor(
        `bare Expo app, one Paper button: bytes until drawn, ${conditions} cold loads`,
        bareFigures.coldBytes,
        'KiB',
      ),
      floor(
        `bare Expo app, one Paper button: navigation to drawn, ${conditions} cold loads`,
        bareFigures.coldDrawn,
        's',
      ),
      floor(
        `bare Expo app, one Paper button: navigation to drawn, ${conditions} repeat visits`,
        bareFigures.repeatDrawn,
        's',
      ),
      floor(
        `bare Expo app, one Paper button: bytes the server sent for a repeat visit, ${conditions}`,
        bareFigures.repeatBytes,
        'KiB',
      ),
      floor(
        `bare Expo app, one Paper button: first contentful paint, slow 3G, p50 of ${loads} cold loads`,
        bareFigures.slow3gPaint,
        's',
      ),
      ...postRows,
    ];
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
