// Loads of a web page in Chromium as a phone on a slow mobile network gets them: a 412 × 915 touch screen,
// the network and CPU throttled through the DevTools protocol (the service worker's own requests too). A
// cold load has a fresh browser context (empty cache); a repeat load comes after one earlier visit in the
// same context. The page itself records when what the user waits for is drawn (a MutationObserver
// installed before any of its scripts), and the protocol's network events say how many bytes had arrived
// by then.
import { type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export type Network = {
  /** Milliseconds added to each request. */
  latency: number;
  /** Bytes per second. */
  downloadThroughput: number;
  uploadThroughput: number;
  cpuSlowdown: number;
};

/** Slow 4G as Lighthouse's mobile profile has it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms, a 4× slower CPU. */
export const slow4g: Network = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
  cpuSlowdown: 4,
};

/** Slow 3G: 400 kbit/s both ways, 400 ms, the same 4× slower CPU. */
export const slow3g: Network = {
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
  cpuSlowdown: 4,
};

export type ResourceKind = 'html' | 'JS' | 'fonts' | 'images' | 'live data' | 'other';
export const resourceKinds: ResourceKind[] = ['html', 'JS', 'fonts', 'images', 'live data', 'other'];

export type LoadResult = {
  /** Milliseconds from the start of the navigation until each named condition first held. */
  marks: Record<string, number>;
  /** Milliseconds from the start of the navigation until the last bytes of each kind had arrived. */
  arrived: Partial<Record<ResourceKind, number>>;
  /** Bytes received (headers and bodies as sent, compressed) before the `ready` condition held, by kind. */
  bytes: Record<ResourceKind, number>;
  totalBytes: number;
};

/** JavaScript expressions evaluated in the page after every DOM change and image load, by name; `ready` is one of them. */
export type Conditions = { checks: Record<string, string>; ready: string };

const kindOfType: Record<string, ResourceKind> = {
  Document: 'html',
  Script: 'JS',
  Font: 'fonts',
  Image: 'images',
};

/** The bytes of a WebSocket frame on the wire: its payload plus a 2, 4 or 10 byte header (unmasked). */
function frameBytes(payloadData: string, opcode: number): number {
  // Binary frames come as base64 in the protocol.
  const payload = opcode === 2 ? Buffer.from(payloadData, 'base64').length : Buffer.byteLength(payloadData);
  return payload + (payload < 126 ? 2 : payload < 65_536 ? 4 : 10);
}

type Chunk = { at: number; bytes: number };

/** Everything received, per request, on the protocol's monotonic clock (seconds). */
class TransferLog {
  private readonly kinds = new Map<string, ResourceKind>();
  private readonly chunks = new Map<string, Chunk[]>();
  private readonly finished = new Map<string, Chunk>();
  /** The document request: its monotonic and its wall-clock time, to line the two clocks up. */
  document: { at: number; wallTime: number } | null = null;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      this.kinds.set(event.requestId, kindOfType[event.type ?? ''] ?? 'other');
      if (event.type === 'Document' && !this.document)
        this.document = { at: event.timestamp, wallTime: event.wallTime };
    });
    cdp.on('Network.responseReceived', (event) => {
      this.kinds.set(event.requestId, kindOfType[event.type] ?? 'other');
    });
    cdp.on('Network.dataReceived', (event) => {
      this.chunkList(event.requestId).push({ at: event.timestamp, bytes: event.encodedDataLength });
    });
    cdp.on('Network.loadingFinished', (event) => {
      this.finished.set(event.requestId, { at: event.timestamp, bytes: event.encodedDataLength });
    });
    cdp.on('Network.webSocketCreated', (event) => this.kinds.set(event.requestId, 'live data'));
    cdp.on('Network.webSocketHandshakeResponseReceived', (event) => {
      const headers = event.response.headersText ?? '';
      this.chunkList(event.requestId).push({ at: event.timestamp, bytes: Buffer.byteLength(headers) });
    });
    cdp.on('Network.webSocketFrameReceived', (event) => {
      const bytes = frameBytes(event.response.payloadData, event.response.opcode);
      this.chunkList(event.requestId).push({ at: event.timestamp, bytes });
    });
  }

  private chunkList(requestId: string): Chunk[] {
    let list = this.chunks.get(requestId);
    if (!list) this.chunks.set(requestId, (list = []));
    return list;
  }

  /**
   * Bytes received by monotonic time `until`, by kind: a finished request counts as the protocol totals it
   * (headers included); one still under way counts the chunks received so far.
   */
  bytesUntil(until: number): Record<ResourceKind, number> {
    const bytes = Object.fromEntries(resourceKinds.map((kind) => [kind, 0])) as Record<ResourceKind, number>;
    const requests = new Set([...this.chunks.keys(), ...this.finished.keys()]);
    for (const requestId of requests) {
      const kind = this.kinds.get(requestId) ?? 'other';
      const done = this.finished.get(requestId);
      if (done && done.at <= until) bytes[kind] += done.bytes;
      else
        for (const chunk of this.chunks.get(requestId) ?? [])
          if (chunk.at <= until) bytes[kind] += chunk.bytes;
    }
    return bytes;
  }

  /** The monotonic time at which the last bytes of each kind arrived, by `until`. */
  lastArrivals(until: number): Partial<Record<ResourceKind, number>> {
    const arrivals: Partial<Record<ResourceKind, number>> = {};
    for (const [requestId, list] of this.chunks) {
      const kind = this.kinds.get(requestId) ?? 'other';
      const done = this.finished.get(requestId);
      const times = [...list.map((chunk) => chunk.at), ...(done ? [done.at] : [])].filter(
        (at) => at <= until,
      );
      if (times.length) arrivals[kind] = Math.max(arrivals[kind] ?? 0, ...times);
    }
    return arrivals;
  }
}

/**
 * A page condition given as an expression, as a function for `waitForFunction`. Playwright evaluates a
 * string predicate with eval inside the page, which the page's content policy refuses; a function is
 * compiled through the debugging protocol, which the policy does not govern.
 */
function pagePredicate(expression: string): () => unknown {
  return new Function(`return (${expression});`) as () => unknown;
}

/**
 * Records `performance.now()` when each check first holds (checked at each DOM change and image load) and
 * reports the marks once `ready` holds.
 */
function markerScript({ checks, ready }: Conditions): string {
  const entries = Object.entries(checks)
    .map(([name, expression]) => `[${JSON.stringify(name)}, () => (${expression})]`)
    .join(',\n');
  return `(() => {
    const pending = new Map([${entries}]);
    const marks = {};
    const check = () => {
      for (const [name, holds] of pending) {
        if (holds()) {
          marks[name] = performance.now();
          pending.delete(name);
        }
      }
      if (${JSON.stringify(ready)} in marks) {
        observer.disconnect();
        document.removeEventListener('load', check, true);
        window.__benchReady({ marks, timeOrigin: performance.timeOrigin });
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    // An image that finishes loading changes no DOM; its load event, caught on the way down, does.
    document.addEventListener('load', check, true);
  })();`;
}

type ReadyReport = { marks: Record<string, number>; timeOrigin: number };

const phone = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

async function throttle(cdp: CDPSession, network: Network, cacheDisabled: boolean) {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: network.latency,
    downloadThroughput: network.downloadThroughput,
    uploadThroughput: network.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: network.cpuSlowdown });
}

/**
 * Throttles the running service workers' network as the page's: their fetches (the page, asked of the
 * server first) are not the page's requests, so the page's throttling does not reach them.
 */
async function throttleServiceWorkers(browser: Browser, network: Network): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  for (const target of targetInfos.filter((t) => t.type === 'service_worker')) {
    // Playwright holds its own flat session to the worker; this second one speaks through messages.
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    });
    let id = 0;
    const send = (method: string, params: object) =>
      cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: ++id, method, params }),
      });
    await send('Network.enable', {});
    await send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency,
      downloadThroughput: network.downloadThroughput,
      uploadThroughput: network.uploadThroughput,
    });
  }
}

/** Loads `url` once, cold, throttled, until `conditions.ready` holds in the page. */
export async function coldLoad(
  browser: Browser,
  url: string,
  conditions: Conditions,
  network: Network = slow4g,
): Promise<LoadResult> {
  const context = await browser.newContext(phone);
  try {
    return await measuredLoad(await context.newPage(), url, conditions, network, true);
  } finally {
    await context.close();
  }
}

export type RepeatLoadResult = LoadResult & { bytesSent: number };

/**
 * A second visit: one load in a new context until `conditions.ready` holds and, for an app with a service
 * worker, until the worker controls it; then the measured load in a new page of the same context, with
 * the browser's cache and the worker as the first load left them. `bytesSent` counts what the server sent
 * meanwhile (headers, bodies and socket frames as sent), which includes the worker's own requests.
 */
export async function repeatLoad(
  browser: Browser,
  url: string,
  conditions: Conditions,
  { serviceWorker, bytesSent }: { serviceWorker: boolean; bytesSent: () => number },
  network: Network = slow4g,
): Promise<RepeatLoadResult> {
  const context = await browser.newContext(phone);
  try {
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForFunction(pagePredicate(conditions.checks[conditions.ready]!), undefined, {
      timeout: 60_000,
    });
    await first.waitForLoadState('load');
    if (serviceWorker)
      await first.waitForFunction(pagePredicate('navigator.serviceWorker.controller !== null'), undefined, {
        timeout: 60_000,
      });
    await first.close();
    if (serviceWorker) await throttleServiceWorkers(browser, network);
    const before = bytesSent();
    const result = await measuredLoad(await context.newPage(), url, conditions, network, false);
    return { ...result, bytesSent: bytesSent() - before };
  } finally {
    await context.close();
  }
}

/** Milliseconds from the navigation's start to the first contentful paint of a cold load. */
export async function firstContentfulPaint(browser: Browser, url: string, network: Network): Promise<number> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await throttle(await context.newCDPSession(page), network, true);
    await page.goto(url, { waitUntil: 'commit' });
    const paint = await page.waitForFunction(
      pagePredicate(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime`),
      undefined,
      { timeout: 60_000 },
    );
    return (await paint.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/**
 * A cold load until `loaded` holds and the network is idle, then the taps, each on the named button once
 * it shows: milliseconds from the last tap (its pointer going up, in the page) until `drawn` holds.
 */
export async function tapToDrawn(
  browser: Browser,
  url: string,
  { loaded, taps, drawn }: { loaded: string; taps: string[]; drawn: string },
  network: Network = slow4g,
): Promise<number> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const quiet = networkQuiet(page);
    await throttle(await context.newCDPSession(page), network, true);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(pagePredicate(loaded), undefined, { timeout: 60_000 });
    // Settled as a user who looks at the feed before tapping finds it: the network idle, then the page's
    // own idle moment (when it fetches ahead what it will need), then the network idle again.
    await quiet();
    await page.evaluate('new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 }))');
    await quiet();
    for (const [i, name] of taps.entries()) {
      const button = page
        .getByRole('button', { name, exact: true })
        .or(page.getByRole('tab', { name, exact: true }));
      await button.first().waitFor({ timeout: 60_000 });
      if (i === taps.length - 1) await watchTap(page, drawn);
      await button.first().tap();
    }
    const elapsed = await page.waitForFunction(pagePredicate('window.__benchTapToDrawn'), undefined, {
      timeout: 60_000,
    });
    return (await elapsed.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** Resolves, when called, once no request of the page (sockets aside) has been open for half a second. */
function networkQuiet(page: Page): () => Promise<void> {
  const open = new Set<unknown>();
  let lastChange = Date.now();
  const change = () => (lastChange = Date.now());
  page.on('request', (request) => (open.add(request), change()));
  page.on('requestfinished', (request) => (open.delete(request), change()));
  page.on('requestfailed', (request) => (open.delete(request), change()));
  return async () => {
    const deadline = Date.now() + 60_000;
    while (open.size > 0 || Date.now() - lastChange < 500) {
      if (Date.now() > deadline) throw new Error('bench: the page did not go quiet within a minute');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
}

/** In the page: the time from the next pointer going up until `drawn` first holds after it. */
async function watchTap(page: Page, drawn: string) {
  await page.evaluate(`(() => {
    document.addEventListener('pointerup', () => {
      const tappedAt = performance.now();
      const check = () => {
        if (!(${drawn})) return false;
        window.__benchTapToDrawn = performance.now() - tappedAt;
        observer.disconnect();
        return true;
      };
      const observer = new MutationObserver(check);
      if (!check()) observer.observe(document, { subtree: true, childList: true, attributes: true });
    }, { capture: true, once: true });
  })()`);
}

/** Loads `url` in `page`, throttled, until `conditions.ready` holds in the page. */
async function measuredLoad(
  page: Page,
  url: string,
  conditions: Conditions,
  network: Network,
  cacheDisabled: boolean,
): Promise<LoadResult> {
  const context: BrowserContext = page.context();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, network, cacheDisabled);
  const log = new TransferLog(cdp);

  let reportReady!: (report: ReadyReport) => void;
  const ready = new Promise<ReadyReport>((resolve) => (reportReady = resolve));
  await page.exposeFunction('__benchReady', (report: ReadyReport) => reportReady(report));
  await page.addInitScript({ content: markerScript(conditions) });

  await page.goto(url, { waitUntil: 'commit' });
  let timer: NodeJS.Timeout | undefined;
  const report = await Promise.race([
    ready,
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`bench: ${url} did not get to "${conditions.ready}" within a minute`)),
        60_000,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  if (!log.document) throw new Error(`bench: no document request seen for ${url}`);

  // Navigation start on the protocol's clock: the document request's time, less the (few) milliseconds
  // between the navigation's start (the page's time origin) and that request.
  const navigationStart = log.document.at - (log.document.wallTime * 1000 - report.timeOrigin) / 1000;
  const readyAt = navigationStart + report.marks[conditions.ready]! / 1000;
  const bytes = log.bytesUntil(readyAt);
  const arrived = Object.fromEntries(
    Object.entries(log.lastArrivals(readyAt)).map(([kind, at]) => [kind, (at - navigationStart) * 1000]),
  );
  return {
    marks: report.marks,
    arrived,
    bytes,
    totalBytes: Object.values(bytes).reduce((sum, value) => sum + value, 0),
  };
}

export type SourceMapCheck = {
  /** Requests for a source map that the page made itself. */
  fetchedByPage: number;
  /** The page's scripts whose source map the server answers with 200, of `scripts`. */
  served: number;
  scripts: number;
};

/**
 * A load of `url`, unthrottled, until `loaded` holds, then the taps until `drawn` holds (the later screens'
 * script is loaded too): the page must ask for no source map, as only developer tools read them, and the
 * server must have one for each of the build's scripts the page ran.
 */
export async function sourceMapCheck(
  browser: Browser,
  url: string,
  { loaded, taps, drawn }: { loaded: string; taps: string[]; drawn: string },
): Promise<SourceMapCheck> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(pagePredicate(loaded), undefined, { timeout: 60_000 });
    for (const name of taps) {
      const button = page
        .getByRole('button', { name, exact: true })
        .or(page.getByRole('tab', { name, exact: true }));
      await button.first().tap({ timeout: 60_000 });
    }
    await page.waitForFunction(pagePredicate(drawn), undefined, { timeout: 60_000 });
    // The build's scripts (the service worker's own file is no bundle and has no map).
    const scripts = [
      ...new Set(requested.filter((address) => new URL(address).pathname.startsWith('/_expo/static/js/'))),
    ];
    let served = 0;
    for (const script of scripts) {
      const response = await context.request.get(`${script.split('?')[0]!}.map`);
      if (response.ok()) served++;
    }
    const fetchedByPage = requested.filter((address) => new URL(address).pathname.endsWith('.map')).length;
    return { fetchedByPage, served, scripts: scripts.length };
  } finally {
    await context.close();
  }
}
