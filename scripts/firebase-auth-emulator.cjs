// Starts the Firebase Auth emulator (firebase-tools, a root dev dependency) on free ports for one test run.
// CommonJS so that jest in the app and tsx in the server can both require it.
//
// The Auth emulator is plain Node inside firebase-tools: unlike the Firestore and Storage emulators it needs
// no Java and downloads nothing, so it runs offline. The CLI gets a config folder of its own, so that it
// neither reads the developer's login nor phones home for its message of the day or usage statistics.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS on purpose, see above */

const { spawn } = require('node:child_process');
const { existsSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } = require('node:fs');
const net = require('node:net');
const { tmpdir } = require('node:os');
const path = require('node:path');

const repoRoot = path.resolve(__dirname, '..');
const firebaseBin = path.join(repoRoot, 'node_modules', '.bin', 'firebase');
const readyTimeoutMs = 60_000;
const stopTimeoutMs = 10_000;
/** Starts tried when the emulator finds a port taken that was free when it was picked. */
const portAttempts = 3;

/** The installed firebase-tools version, or undefined when it is not installed. */
function firebaseToolsVersion() {
  try {
    return require(path.join(repoRoot, 'node_modules', 'firebase-tools', 'package.json')).version;
  } catch {
    return undefined;
  }
}

/**
 * Why the Auth emulator cannot run here, or undefined when it can. Meant as a test's skip message.
 * @returns {string | undefined}
 */
function authEmulatorSkipReason() {
  const version = firebaseToolsVersion();
  if (version === undefined || !existsSync(firebaseBin)) {
    return 'firebase-tools is not installed at the repository root (npm ci installs it)';
  }
  if (Number(version.split('.')[0]) < 13) {
    return `firebase-tools ${version} is too old for these tests; 13.x is expected`;
  }
  return undefined;
}

/**
 * Whether the Auth emulator can be started here.
 * @returns {boolean}
 */
function authEmulatorAvailable() {
  return authEmulatorSkipReason() === undefined;
}

/** @returns {Promise<number>} a port that was free a moment ago */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Reads the CLI's config as if it had fetched its remote message just now, so it does not try to. */
function writeCliConfig(configHome) {
  const dir = path.join(configHome, 'configstore');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'firebase-tools.json'),
    JSON.stringify({ usage: false, motd: { fetched: Date.now() + 365 * 24 * 3600 * 1000 } }),
  );
}

async function answersReady(host) {
  try {
    const response = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(2000) });
    if (!response.ok) return false;
    const body = await response.json();
    return Boolean(body && body.authEmulator && body.authEmulator.ready);
  } catch {
    return false;
  }
}

const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * @typedef {object} AuthEmulator
 * @property {string} host `127.0.0.1:<port>`, the value for `FIREBASE_AUTH_EMULATOR_HOST`
 * @property {string} projectId the project the emulator was started for
 * @property {() => Promise<void>} stop ends the emulator and everything it started, and removes its files
 */

/**
 * Starts the Auth emulator on a free port (hub and logging on free ports too, no UI) and resolves once it
 * answers HTTP. A `demo-` project id keeps the emulator from reaching for any real project.
 * @param {{ projectId?: string }} [options]
 * @returns {Promise<AuthEmulator>}
 */
async function startAuthEmulator({ projectId = 'demo-tractor-market' } = {}) {
  const skip = authEmulatorSkipReason();
  if (skip !== undefined) throw new Error(`auth emulator: ${skip}`);
  if (!/^[a-z0-9-]{1,64}$/.test(projectId)) throw new Error(`auth emulator: bad project id "${projectId}"`);
  // A port that was free a moment ago can be taken by the time the emulator binds it (tests start
  // emulators in parallel): such a start is tried again on fresh ports.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(projectId);
    } catch (error) {
      if (attempt >= portAttempts || !(error instanceof PortTakenError)) throw error;
    }
  }
}

class PortTakenError extends Error {}

/**
 * @param {string} projectId
 * @returns {Promise<AuthEmulator>}
 */
async function startOnce(projectId) {
  const workDir = mkdtempSync(path.join(tmpdir(), 'tractor-market-auth-emulator-'));
  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const configFile = path.join(workDir, 'firebase.json');
  writeFileSync(
    configFile,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const configHome = path.join(workDir, 'config');
  writeCliConfig(configHome);

  const env = {
    ...process.env,
    XDG_CONFIG_HOME: configHome,
    // The hub keeps a locator file per project id in the temp folder; two emulators of one project id
    // (tests run in parallel) would otherwise share and delete each other's.
    TMPDIR: workDir,
    FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
    NO_UPDATE_NOTIFIER: '1',
    CI: 'true',
    // Without a login the CLI would probe the cloud metadata server for credentials; nothing here needs them.
    METADATA_SERVER_DETECTION: 'none',
  };
  // Left over from the caller's own setup, these would point the CLI's own admin calls elsewhere.
  delete env.FIREBASE_AUTH_EMULATOR_HOST;
  delete env.GOOGLE_APPLICATION_CREDENTIALS;

  // Its own process group, so that stop() ends the CLI and anything it spawned with one signal.
  const child = spawn(
    firebaseBin,
    ['emulators:start', '--only', 'auth', '--project', projectId, '--config', configFile],
    {
      cwd: workDir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    },
  );
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-8000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let exited = false;
  const exit = new Promise((resolve) => {
    child.on('exit', () => {
      exited = true;
      resolve();
    });
    child.on('error', (error) => {
      keep(String(error));
      exited = true;
      resolve();
    });
  });

  const killGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch (error) {
      if (error.code !== 'ESRCH') throw error; // ESRCH: the group has already ended
    }
  };
  let stopped;
  const stop = () => {
    stopped ??= (async () => {
      if (!exited && child.pid !== undefined) {
        killGroup('SIGTERM');
        const timer = setTimeout(() => killGroup('SIGKILL'), stopTimeoutMs);
        await exit;
        clearTimeout(timer);
      }
      // Anything the CLI started in its group outlives it if it ignored SIGTERM.
      if (child.pid !== undefined) killGroup('SIGKILL');
      rmSync(workDir, { recursive: true, force: true });
    })();
    return stopped;
  };

  const host = `127.0.0.1:${authPort}`;
  const deadline = Date.now() + readyTimeoutMs;
  while (!(await answersReady(host))) {
    if (exited || Date.now() > deadline) {
      await stop();
      const why = exited ? 'exited before it was ready' : `was not ready within ${readyTimeoutMs / 1000} s`;
      const message = `auth emulator ${why}; its output ended with:\n${output}`;
      throw exited && /port taken/i.test(output) ? new PortTakenError(message) : new Error(message);
    }
    await delay(200);
  }
  return { host, projectId, stop };
}

module.exports = { startAuthEmulator, authEmulatorAvailable, authEmulatorSkipReason };
