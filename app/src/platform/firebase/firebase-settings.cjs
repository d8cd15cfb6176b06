// The Firebase project's build-time settings. CommonJS, and free of imports, because app.config.ts reads
// it while the build starts, where only the config file itself is transpiled; the app reads it too.
'use strict';

/**
 * The backend project's configuration of the default Firebase app.
 * @typedef {{
 *   apiKey: string,
 *   appId: string,
 *   messagingSenderId: string,
 *   projectId: string,
 *   databaseURL: string,
 *   storageBucket: string,
 * }} FirebaseSettings
 */

/**
 * Where the development emulators listen; each one that is set replaces the hosted service.
 * @typedef {{ host: string, port: number }} EmulatorHost
 * @typedef {{ auth: string | null, firestore: EmulatorHost | null, storage: EmulatorHost | null }} FirebaseEmulators
 */

/** Each setting with the variable (or firebase.env line) it is read from. */
const FIREBASE_SETTING_VARIABLES = Object.freeze({
  apiKey: 'FIREBASE_API_KEY',
  appId: 'FIREBASE_APP_ID',
  messagingSenderId: 'FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'FIREBASE_PROJECT_ID',
  databaseURL: 'FIREBASE_DATABASE_URL',
  storageBucket: 'FIREBASE_STORAGE_BUCKET',
});

const API_KEY_LENGTH = 39;

/**
 * The six settings from the environment (an empty variable counts as unset). Throws one error that names
 * every missing or malformed variable, so that a build fails once with the whole list.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {FirebaseSettings}
 */
function readFirebaseSettings(env) {
  /** @type {string[]} */
  const problems = [];
  /** @param {keyof typeof FIREBASE_SETTING_VARIABLES} key */
  const value = (key) => {
    const variable = FIREBASE_SETTING_VARIABLES[key];
    const text = typeof env[variable] === 'string' ? env[variable].trim() : '';
    if (text === '') problems.push(`${variable} is not set`);
    return text;
  };
  const settings = {
    apiKey: value('apiKey'),
    appId: value('appId'),
    messagingSenderId: value('messagingSenderId'),
    projectId: value('projectId'),
    databaseURL: value('databaseURL'),
    storageBucket: value('storageBucket'),
  };
  if (settings.apiKey !== '' && !new RegExp(`^[A-Za-z0-9_-]{${API_KEY_LENGTH}}$`).test(settings.apiKey)) {
    problems.push(
      `FIREBASE_API_KEY must be ${API_KEY_LENGTH} letters, digits, "-" or "_" (it has ${settings.apiKey.length} characters)`,
    );
  }
  if (settings.databaseURL !== '' && !isHttpUrl(settings.databaseURL)) {
    problems.push('FIREBASE_DATABASE_URL must be an http(s) URL');
  }
  if (/[\s/]/.test(settings.storageBucket)) {
    problems.push('FIREBASE_STORAGE_BUCKET must be a bucket name such as "<project>.appspot.com", not a URL');
  }
  if (problems.length > 0) {
    throw new Error(
      `BACKEND=firebase needs the Firebase project's settings (environment or app/firebase.env): ${problems.join('; ')}.`,
    );
  }
  return settings;
}

/**
 * The settings as app.config.ts put them into `extra.firebase`, checked again when the app starts.
 * @param {unknown} value
 * @returns {FirebaseSettings}
 */
function checkFirebaseSettings(value) {
  if (typeof value !== 'object' || value === null) {
    throw new Error('app.config.ts extra.firebase is missing: build the app with BACKEND=firebase.');
  }
  /** @type {Record<string, unknown>} */
  const given = /** @type {Record<string, unknown>} */ (value);
  /** @type {Record<string, string | undefined>} */
  const env = {};
  for (const [key, variable] of Object.entries(FIREBASE_SETTING_VARIABLES)) {
    const setting = given[key];
    env[variable] = typeof setting === 'string' ? setting : undefined;
  }
  return readFirebaseSettings(env);
}

/**
 * The emulators' addresses (each variable "host:port"), or null when none is set.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {FirebaseEmulators | null}
 */
function readFirebaseEmulators(env) {
  /** @param {string} name @returns {EmulatorHost | null} */
  const host = (name) => {
    const text = typeof env[name] === 'string' ? env[name].trim() : '';
    if (text === '') return null;
    const match = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):(\d{1,5})$/.exec(text);
    const port = Number(match ? match[2] : NaN);
    if (!match || !(port >= 1 && port <= 65535)) {
      throw new Error(`${name} must be "host:port", e.g. "127.0.0.1:9099", not ${JSON.stringify(text)}.`);
    }
    return { host: match[1], port };
  };
  const auth = host('FIREBASE_AUTH_EMULATOR_HOST');
  const firestore = host('FIRESTORE_EMULATOR_HOST');
  const storage = host('FIREBASE_STORAGE_EMULATOR_HOST');
  if (!auth && !firestore && !storage) return null;
  return { auth: auth && `http://${auth.host}:${auth.port}`, firestore, storage };
}

/**
 * `KEY=VALUE` lines of an env file; blank lines and lines that start with "#" are skipped, and a value may
 * be wrapped in single or double quotes. Throws for any other line, naming its number.
 * @param {string} text
 * @returns {Record<string, string>}
 */
function parseEnvFile(text) {
  /** @type {Record<string, string>} */
  const values = {};
  text.split(/\r?\n/).forEach((line, index) => {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(trimmed);
    if (!match) throw new Error(`firebase.env line ${index + 1} is not KEY=VALUE.`);
    const quoted = /^(["'])(.*)\1$/.exec(match[2]);
    values[match[1]] = quoted ? quoted[2] : match[2];
  });
  return values;
}

/** @param {string} text */
function isHttpUrl(text) {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

module.exports = {
  FIREBASE_SETTING_VARIABLES,
  checkFirebaseSettings,
  readFirebaseSettings,
  readFirebaseEmulators,
  parseEnvFile,
};
