// Lighthouse on a page of the web app: its mobile preset (a phone's screen, slow 4G and a 4× slower CPU,
// simulated), run a few times in Debian's Chromium, offline but for loopback; the medians of the four
// category scores and of the two figures that decide the performance score most.
import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium';
import { percentile } from './measure';

export type LighthouseMedians = {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  totalBlockingTimeMs: number;
  largestContentfulPaintMs: number;
  /** The audits that fell short in any run, by category, for finding what to fix. */
  shortfalls: string[];
};

const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/** `runs` Lighthouse runs of `url`, each in a fresh browser (so nothing is cached between them). */
export async function lighthouseMedians(url: string, runs: number): Promise<LighthouseMedians> {
  const scores: Record<(typeof categories)[number], number[]> = {
    performance: [],
    accessibility: [],
    'best-practices': [],
    seo: [],
  };
  const tbt: number[] = [];
  const lcp: number[] = [];
  const shortfalls = new Set<string>();
  for (let run = 0; run < runs; run++) {
    const port = await freePort();
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        `--remote-debugging-port=${port}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    try {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...categories],
      });
      if (!result) throw new Error(`bench: Lighthouse gave no result for ${url}`);
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`bench: Lighthouse failed: ${lhr.runtimeError.message}`);
      for (const category of categories) {
        scores[category].push(Math.round((lhr.categories[category]?.score ?? 0) * 100));
        for (const ref of lhr.categories[category]?.auditRefs ?? []) {
          const audit = lhr.audits[ref.id];
          if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1)
            shortfalls.add(
              `${category}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`,
            );
        }
      }
      tbt.push(lhr.audits['total-blocking-time']?.numericValue ?? NaN);
      lcp.push(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN);
    } finally {
      await browser.close();
    }
  }
  return {
    performance: median(scores.performance),
    accessibility: median(scores.accessibility),
    bestPractices: median(scores['best-practices']),
    seo: median(scores.seo),
    totalBlockingTimeMs: median(tbt),
    largestContentfulPaintMs: median(lcp),
    shortfalls: [...shortfalls].sort(),
  };
}
