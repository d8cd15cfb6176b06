// Every page the browser tests open runs under the server's Content-Security-Policy, and a test fails when
// the browser refuses anything on one: the policy must allow all the app does, and nothing is let through
// by a test that did not look. Tests import `test` from here (or from fixtures.ts, which builds on it).
import { type Browser, type BrowserContext, type Page, test as base } from '@playwright/test';

// What the page reports; written to the console, where the guard reads it, with a mark no app line has.
const violationMark = 'content-policy-violation:';

/** Runs in every page before its own scripts: the browser's report of each refusal goes to the console. */
function reportViolations(mark: string): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    const { effectiveDirective, blockedURI, sourceFile, lineNumber } = event;
    console.error(
      `${mark} ${effectiveDirective} refused ${blockedURI || 'inline'} at ${sourceFile}:${lineNumber}`,
    );
  });
}

// Playwright makes the test's own context through `browser.newContext` too: each is watched once.
const watched = new WeakSet<BrowserContext>();

/** Collects the refusals of `context`'s pages, present and future, into `found`. */
async function watch(context: BrowserContext, found: string[]): Promise<void> {
  if (watched.has(context)) return;
  watched.add(context);
  const onPage = (page: Page) =>
    page.on('console', (message) => {
      const text = message.text();
      // Both forms: the page's report of the event, and the browser's own console line, which is the only
      // one for refusals no page sees (a frame refused by frame-ancestors).
      if (text.startsWith(violationMark) || /Content Security Policy/i.test(text))
        found.push(`${page.url()}: ${text}`);
    });
  context.pages().forEach(onPage);
  context.on('page', onPage);
  await context.addInitScript(reportViolations, violationMark);
}

/**
 * Guards a context the fixtures do not make (a persistent one); call the answer at the test's end, which
 * throws if anything was refused.
 */
export async function guardPolicy(context: BrowserContext): Promise<() => void> {
  const found: string[] = [];
  await watch(context, found);
  return () => failOn(found);
}

function failOn(found: string[], expected: RegExp[] = []): void {
  const unexpected = found.filter((line) => !expected.some((pattern) => pattern.test(line)));
  if (unexpected.length > 0)
    throw new Error(`the page's Content-Security-Policy refused something:\n${unexpected.join('\n')}`);
  const missing = expected.filter((pattern) => !found.some((line) => pattern.test(line)));
  if (missing.length > 0)
    throw new Error(
      `the policy refused nothing that matches ${missing.join(', ')}; found:\n${found.join('\n')}`,
    );
}

type GuardFixtures = {
  /** Refusals a test provokes on purpose, each of which must then happen; `test.use` sets them. */
  expectedRefusals: RegExp[];
  policyRefusals: string[];
};

export const test = base.extend<GuardFixtures>({
  expectedRefusals: [[], { option: true }],
  // Every refusal in the test's contexts; checked once they have all closed.
  policyRefusals: [
    async ({ browser, expectedRefusals }, use) => {
      const found: string[] = [];
      // Contexts a test makes for itself (a second phone, a fresh profile), through `browser.newContext`
      // (`browser.newPage` makes its context the same way).
      const newContext = browser.newContext.bind(browser);
      const watchedContext: Browser['newContext'] = async (options) => {
        const context = await newContext(options);
        await watch(context, found);
        return context;
      };
      browser.newContext = watchedContext;
      try {
        await use(found);
      } finally {
        browser.newContext = newContext;
      }
      failOn(found, expectedRefusals);
    },
    { auto: true },
  ],
  // The test's own context, which `page` lives in.
  context: async ({ context, policyRefusals }, use) => {
    await watch(context, policyRefusals);
    await use(context);
  },
});

export { expect } from '@playwright/test';
