// `npm test`: every check and every suite, in order, even after a failure, then one line that totals them.
// Typecheck and lint count as one check each; the suites count their own tests from machine-readable output.
// The Firebase suites run against the Cloud SDK's Firestore emulator, which this script starts once with the
// repository's rules and names to them in FIRESTORE_EMULATOR_HOST; a machine without it fails the run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { repoRoot } from './web-build.mjs';

const reports = mkdtempSync(path.join(tmpdir(), 'tractor-market-test-'));

/** Set once the Firestore emulator is up; every step that runs Firebase suites gets it. */
const firestoreEnv = {};

function run(command, args, { env = {}, cwd = repoRoot } = {}) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...firestoreEnv, ...env },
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

/** Suites that run against the Firestore emulator say so in the name of their outermost group. */
const onFirestore = (suiteName) => /\bFirestore\b/.test(suiteName);

function countStatuses(statuses) {
  const counts = { passed: 0, failed: 0, skipped: 0 };
  for (const status of statuses) {
    if (status === 'passed') counts.passed += 1;
    else if (status === 'failed') counts.failed += 1;
    else counts.skipped += 1;
  }
  return counts;
}

/** The counts of node:test's outermost Firestore suites, from its JUnit report. */
function firestoreSuitesOfJunit(file) {
  let xml;
  try {
    xml = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  const counts = { passed: 0, failed: 0, skipped: 0 };
  // Outermost suites only: one tab deep under <testsuites>.
  for (const [, name, tests, failures, skips] of xml.matchAll(
    /^\t<testsuite name="([^"]*)"[^>]* tests="(\d+)" failures="(\d+)" skipped="(\d+)"/gm,
  )) {
    if (!onFirestore(name)) continue;
    counts.failed += Number(failures);
    counts.skipped += Number(skips);
    counts.passed += Number(tests) - Number(failures) - Number(skips);
  }
  return counts;
}

/** The counts of the browser tests of the firebase web build (files named firebase-*), from Playwright's report. */
function firestoreSpecsOfPlaywright(report) {
  const statuses = [];
  const walk = (suite) => {
    for (const spec of suite.specs ?? []) {
      if (!/(^|\/)firebase-[^/]*$/.test(spec.file ?? suite.file ?? '')) continue;
      for (const test of spec.tests ?? []) {
        const status =
          test.status === 'expected' ? 'passed' : test.status === 'skipped' ? 'skipped' : 'failed';
        statuses.push(status);
      }
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of report.suites ?? []) walk(suite);
  return countStatuses(statuses);
}

/** Starts the Cloud SDK's Firestore emulator with firestore.rules, or throws saying what is missing. */
async function startFirestore() {
  const { cloudSdkFirestoreLauncher, cloudSdkFirestoreProblem, startCloudSdkFirestore } = await tsImport(
    '../server/test/cloud-sdk-firestore.ts',
    import.meta.url,
  );
  const problem = cloudSdkFirestoreProblem();
  if (problem) throw new Error(problem);
  return startCloudSdkFirestore(cloudSdkFirestoreLauncher());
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
      const firestoreTests = report.testResults
        .flatMap((suite) => suite.assertionResults)
        .filter((test) => onFirestore(test.ancestorTitles[0] ?? ''));
      return {
        firestore: countStatuses(firestoreTests.map((test) => test.status)),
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
      const junit = path.join(reports, 'server.xml');
      // A second reporter, to a file, names each suite with its counts; the first is the usual one.
      const { code, output } = await run('npm', ['test', '-w', 'server', '--silent'], {
        env: {
          NODE_OPTIONS: [
            process.env.NODE_OPTIONS ?? '',
            '--test-reporter=spec --test-reporter-destination=stdout',
            `--test-reporter=junit --test-reporter-destination=${junit}`,
          ].join(' '),
        },
      });
      const count = (label) => {
        const matches = [...output.matchAll(new RegExp(`^(?:ℹ|#) ${label} (\\d+)$`, 'gm'))];
        return matches.length ? Number(matches.at(-1)[1]) : undefined;
      };
      const passed = count('pass');
      const failed = count('fail');
      if (passed === undefined || failed === undefined) return { passed: 0, failed: 1 };
      return {
        firestore: firestoreSuitesOfJunit(junit),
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
      const report = readJson(file);
      const stats = report?.stats;
      if (!stats) return { passed: 0, failed: 1 };
      const failed = stats.unexpected + (stats.flaky ?? 0);
      return {
        firestore: firestoreSpecsOfPlaywright(report),
        passed: stats.expected,
        skipped: stats.skipped ?? 0,
        failed: failed + (code !== 0 && failed === 0 ? 1 : 0),
      };
    },
  },
];

/** The steps whose Firebase suites need the Firestore emulator. */
const needsFirestore = new Set(['app (jest)', 'server (node:test)', 'browser (playwright)']);

const only = process.argv.slice(2);
const selected = steps.filter((step) => !only.length || only.some((name) => step.name.startsWith(name)));
let passed = 0;
let failed = 0;
// Skipped tests (a service this machine lacks) are shown, so that a green run does not hide them.
let skipped = 0;
const rows = [];
const row = (name, result) =>
  `${name.padEnd(22)} ${String(result.passed).padStart(4)} passed ${String(result.failed).padStart(3)} failed ${String(result.skipped ?? 0).padStart(3)} skipped`;
const firestoreRows = [];

let emulator;
if (selected.some((step) => needsFirestore.has(step.name))) {
  console.log('\n=== firestore emulator ===');
  try {
    emulator = await startFirestore();
    firestoreEnv.FIRESTORE_EMULATOR_HOST = emulator.host;
    console.log(`Firestore emulator with firestore.rules at ${emulator.host}`);
  } catch (error) {
    // Not a skip: without it the Firebase path goes untested, so the run fails and says why.
    console.error(`FAILED firestore emulator: ${error instanceof Error ? error.message : error}`);
    failed += 1;
    rows.push(row('firestore emulator', { passed: 0, failed: 1 }));
  }
}
const stopEmulator = () => emulator?.stop();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void Promise.resolve(stopEmulator()).finally(() => process.exit(1));
  });
}

try {
  for (const step of selected) {
    console.log(`\n=== ${step.name} ===`);
    const result = await step.run();
    passed += result.passed;
    failed += result.failed;
    skipped += result.skipped ?? 0;
    rows.push(row(step.name, result));
    if (result.firestore) firestoreRows.push(row(`  ${step.name.split(' ')[0]}`, result.firestore));
  }
} finally {
  await stopEmulator();
  rmSync(reports, { recursive: true, force: true });
}

console.log(`\n${rows.join('\n')}\n`);
if (firestoreRows.length) console.log(`Of these, on the Firestore emulator:\n${firestoreRows.join('\n')}\n`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed === 0 ? 0 : 1);
