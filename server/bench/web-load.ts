// One cold load of a web page in Chromium as a phone on a slow mobile network gets it: a fresh browser
// context (empty cache), a 412 × 915 touch screen, the network and CPU throttled through the DevTools
// protocol. The page itself records when what the user waits for is drawn (a MutationObserver installed
// before any of its scripts), and the protocol's network events say how many bytes had arrived by then.
import { type Browser, type CDPSession } from 'playwright-core';

/** Slow 4G as Lighthouse's mobile profile has it: 1.6 Mbit/s down, 750 kbit/s up, 150 ms, a 4× slower CPU. */
export const slow4g = {
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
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

/** JavaScript expressions evaluated in the page after every DOM change, by name; `ready` is one of them. */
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

/** Records `performance.now()` when each check first holds and reports the marks once `ready` holds. */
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
        window.__benchReady({ marks, timeOrigin: performance.timeOrigin });
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

type ReadyReport = { marks: Record<string, number>; timeOrigin: number };

/** Loads `url` once, cold, throttled, until `conditions.ready` holds in the page. */
export async function coldLoad(browser: Browser, url: string, conditions: Conditions): Promise<LoadResult> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: slow4g.latency,
      downloadThroughput: slow4g.downloadThroughput,
      uploadThroughput: slow4g.uploadThroughput,
      connectionType: 'cellular4g',
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow4g.cpuSlowdown });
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
  } finally {
    await context.close();
  }
}
