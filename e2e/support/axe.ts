// axe-core on the page as it is, with its modal exemption off: axe takes the app's full-screen root for an
// open modal and would then pass a page without a main landmark or a level-1 heading.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type Page } from '@playwright/test';

// Run through the browser's debugging protocol, not added as a <script>: the page's policy refuses inline
// scripts it has no hash for, as it should.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

export type Violation = { id: string; impact: string | null; help: string; targets: string[] };

/** axe's violations on the page as it is now. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    axe.configure({
      checks: [
        {
          id: 'page-has-main',
          options: { selector: "main:not([role]), [role='main']", passForModal: false },
        },
        {
          id: 'page-has-heading-one',
          options: {
            selector:
              'h1:not([role], [aria-level]), :is(h1, h2, h3, h4, h5, h6):not([role])[aria-level=1], [role=heading][aria-level=1]',
            passForModal: false,
          },
        },
      ],
    });
    const result = await axe.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((node) => node.target.join(' ')),
    }));
  });
}

type AxeApi = {
  configure(config: { checks: { id: string; options: object }[] }): void;
  run(context: Document): Promise<{
    violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
  }>;
};
