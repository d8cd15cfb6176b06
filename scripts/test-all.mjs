// `npm test`: every check and every suite, in order, even after a failure, then one line that totals them.
// Typecheck and lint count as one check each; the suites count their own tests from machine-readable output.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from './web-build.mjs';

const reports = mkdtempSync(path.join(tmpdir(), 'tractor-market-test-'));

function run(command, args, { env = {}, cwd = repoRoot } = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
      process.stderr.write(chunk);
    });
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/** A step that passes or fails as a whole. */
const check = (name, command, args) => ({
  name,
  async run() {
    const { code } = await run(command, args);
    return code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
  },
});

const steps = [
  check('typecheck', 'npm', ['run', 'typecheck', '--silent']),
  check('lint', 'npm', ['run', 'lint', '--silent']),
  {
    name: 'app (jest)',
    async run() {
      const file = path.join(reports, 'jest.json');
      const { code } = await run('npm', [
        'test',
        '-w',
        'app',
        '--silent',
        '--',
        '--ci',
        '--json',
        `--outputFile=${file}`,
      ]);
      const report = readJson(file);
      if (!report) return { passed: 0, failed: 1 };
      // A suite that fails to load counts once, since it ran no test of its own.
      const brokenSuites = report.numRuntimeErrorTestSuites ?? 0;
      return {
        passed: report.numPassedTests,
        skipped: report.numPendingTests + report.numTodoTests,
        failed:
          report.numFailedTests +
          brokenSuites +
          (code !== 0 && report.numFailedTests + brokenSuites === 0 ? 1 : 0),
      };
    },
  },
  {
    name: 'server (node:test)',
    async run() {
      const { code, output } = await run('npm', ['test', '-w', 'server', '--silent']);
      const count = (label) => {
        const matches = [...output.matchAll(new RegExp(`^(?:ℹ|#) ${label} (\\d+)$`, 'gm'))];
        return matches.length ? Number(matches.at(-1)[1]) : undefined;
      };
      const passed = count('pass');
      const failed = count('fail');
      if (passed === undefined || failed === undefined) return { passed: 0, failed: 1 };
      return {
        passed,
        skipped: (count('skipped') ?? 0) + (count('todo') ?? 0),
        failed: failed + (code !== 0 && failed === 0 ? 1 : 0),
      };
    },
  },
  {
    name: 'browser (playwright)',
    async run() {
      const file = path.join(reports, 'playwright.json');
      const { code } = await run('npm', ['test', '-w', 'e2e', '--silent', '--', '--reporter=list,json'], {
        env: { PLAYWRIGHT_JSON_OUTPUT_NAME: file },
      });
      const stats = readJson(file)?.stats;
      if (!stats) return { passed: 0, failed: 1 };
      const failed = stats.unexpected + (stats.flaky ?? 0);
      return {
        passed: stats.expected,
        skipped: stats.skipped ?? 0,
        failed: failed + (code !== 0 && failed === 0 ? 1 : 0),
      };
    },
  },
];

const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
// Skipped tests (a service this machine lacks) are shown, so that a green run does not hide them.
let skipped = 0;
const rows = [];
for (const step of steps) {
  if (only.length && !only.some((name) => step.name.startsWith(name))) continue;
  console.log(`\n=== ${step.name} ===`);
  const result = await step.run();
  passed += result.passed;
  failed += result.failed;
  skipped += result.skipped ?? 0;
  rows.push(
    `${step.name.padEnd(22)} ${String(result.passed).padStart(4)} passed ${String(result.failed).padStart(3)} failed ${String(result.skipped ?? 0).padStart(3)} skipped`,
  );
}
rmSync(reports, { recursive: true, force: true });

console.log(`\n${rows.join('\n')}\n`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
