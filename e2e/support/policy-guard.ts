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

/** Collects the refusals of `context`'s pages, present and future, into `found`. */
async function watch(context: BrowserContext, found: string[]): Promise<void> {
  const onPage = (page: Page) =>
    page.on('console', (message) => {
      const text = message.text();
      // The browser's own console line for a refusal is not seen by Playwright; the event is. Both forms
      // are read, in case a browser sends the line through the console API too.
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

function failOn(found: string[]): void {
  if (found.length > 0)
    throw new Error(`the page's Content-Security-Policy refused something:\n${found.join('\n')}`);
}

export const test = base.extend<{ policyGuard: void }>({
  // The test's own context, which `page` lives in.
  context: async ({ context }, use) => {
    const found: string[] = [];
    await watch(context, found);
    await use(context);
    failOn(found);
  },
  // Contexts a test makes for itself (a second phone, a fresh profile), through `browser.newContext`
  // (`browser.newPage` makes its context the same way).
  policyGuard: [
    async ({ browser }, use) => {
      const found: string[] = [];
      const newContext = browser.newContext.bind(browser);
      const watched: Browser['newContext'] = async (options) => {
        const context = await newContext(options);
        await watch(context, found);
        return context;
      };
      browser.newContext = watched;
      try {
        await use();
      } finally {
        browser.newContext = newContext;
      }
      failOn(found);
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
