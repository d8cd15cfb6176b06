// Settings come from the environment once at start, grouped by service: each service folder reads its
// own variables (its `settings.ts`) and returns exactly the options its plugin takes, so `app.ts` hands
// each plugin its group as it is. Every value is checked where it is read, so a typo fails the start with
// the variable's name instead of surfacing later as an odd runtime error.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type AdminOptions } from './admin';
import { readAuthSettings, type AuthSettings } from './auth/settings';
import { type DbOptions } from './db';
import { readDocumentsSettings, type DocumentsSettings } from './documents/settings';
import { readFilesSettings } from './files/settings';
import { type FilesOptions } from './files';
import { readHousekeepingSettings } from './housekeeping/settings';
import { type HousekeepingOptions } from './housekeeping';
import { readHttpSettings, type HttpSettings } from './http/settings';
import { readKeysSettings } from './keys/settings';
import { type KeysOptions } from './keys';
import { readMetricsSettings } from './metrics/settings';
import { type MetricsOptions } from './metrics';
import { readOtpSettings, type OtpOptions } from './otp/settings';
import { type ReportsOptions } from './reports';
import { readReportsSettings } from './reports/settings';
import {
  readOneOf,
  readInt,
  requireDirectoryIfPresent,
  SettingsError,
  type Reader,
  type SettingsContext,
} from './setting-readers';
import { readSearchSettings, type SearchSettings } from './search/settings';
import { readTelemetrySettings } from './telemetry/settings';
import { type TelemetryOptions } from './telemetry';
import { type AppLinksOptions } from './web/app-links';
import { readAppLinksSettings, readWebSettings, type WebSettings } from './web/settings';

export { SettingsError } from './setting-readers';
export type { FirebaseSettings, OtpTokensKind, SmsGatewayKind } from './otp/settings';

/** What the process itself needs: where to listen, where its data lives, how it logs. */
export type ServerSettings = {
  host: string;
  port: number;
  dataDir: string;
  /** `PUBLIC_URL`, or the address built from HOST and PORT when it is not set. */
  publicUrl: string;
  logLevel: LogLevel;
  /** `auto`: readable lines on a terminal, JSON lines otherwise (for log collectors). */
  logFormat: LogFormat;
};

export type Settings = {
  server: ServerSettings;
  http: HttpSettings;
  db: DbOptions;
  keys: KeysOptions;
  telemetry: TelemetryOptions;
  otp: OtpOptions;
  auth: AuthSettings;
  documents: DocumentsSettings;
  files: FilesOptions;
  reports: ReportsOptions;
  housekeeping: HousekeepingOptions;
  admin: AdminOptions;
  metrics: MetricsOptions;
  appLinks: AppLinksOptions;
  web: WebSettings;
  search: SearchSettings;
};

export type LoadOptions = {
  /** Milliseconds since the epoch, for every service alike; tests swap in a fake clock. */
  now?: () => number;
};

// Found from this module's own place, which is two folders below the repository both in the sources
// (`server/src/settings.ts`) and in the bundle that `npm start` runs (`server/dist/main.js`).
const sourceDir = path.dirname(fileURLToPath(import.meta.url));
const defaultWebDir = path.resolve(sourceDir, '../../app/dist');

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];
const logFormats = ['auto', 'pretty', 'json'] as const;
export type LogFormat = (typeof logFormats)[number];

export function defaultPublicUrl(host: string, port: number): string {
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}:${port}`;
}

export function loadSettings(env: NodeJS.ProcessEnv, options: LoadOptions = {}): Settings {
  // An empty variable counts as unset: container tools often pass `NAME=` for "not configured".
  const read: Reader = (name) => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };

  const host = read('HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) throw new SettingsError('HOST', `"${host}" is not a host name or address`);

  const port = readInt(read, 'PORT', 8080, 0, 65535);
  // Relative paths mean relative to where the user typed the command: npm runs workspace scripts in the
  // workspace's folder but keeps the caller's folder in INIT_CWD.
  const baseDir = read('INIT_CWD') ?? process.cwd();
  const dataDir = path.resolve(baseDir, read('DATA_DIR') ?? './.data');
  requireDirectoryIfPresent('DATA_DIR', dataDir);

  const givenPublicUrl = read('PUBLIC_URL') ?? null;
  const publicUrl = givenPublicUrl ?? defaultPublicUrl(host, port);
  checkPublicUrl(publicUrl);

  const http = readHttpSettings(read);
  const context: SettingsContext = {
    baseDir,
    dataDir,
    publicUrl,
    givenPublicUrl,
    ipv6PrefixLength: http.connections.ipv6PrefixLength,
    now: options.now ?? (() => Date.now()),
  };
  const otp = readOtpSettings(read, context);
  return {
    server: {
      host,
      port,
      dataDir,
      publicUrl,
      logLevel: readOneOf(read, 'LOG_LEVEL', logLevels, 'info'),
      logFormat: readOneOf(read, 'LOG_FORMAT', logFormats, 'auto'),
    },
    http,
    // The database and the admin commands have no variables of their own.
    db: { dataDir },
    keys: readKeysSettings(read, context),
    telemetry: readTelemetrySettings(read, context),
    otp,
    auth: readAuthSettings(read, context),
    documents: readDocumentsSettings(read, context),
    files: readFilesSettings(read, context),
    // In Firebase mode the reports and holds are Firestore's, in the OTP service's Firebase project.
    reports: readReportsSettings(read, context, otp.tokens === 'firebase' ? otp.firebase : null),
    housekeeping: readHousekeepingSettings(read),
    admin: { dataDir, now: context.now },
    metrics: readMetricsSettings(read, context),
    appLinks: readAppLinksSettings(read),
    web: readWebSettings(read, context, defaultWebDir),
    search: readSearchSettings(read),
  };
}

function checkPublicUrl(value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('PUBLIC_URL', `"${value}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('PUBLIC_URL', `"${value}" must start with http:// or https://`);
  }
  if (value.endsWith('/')) throw new SettingsError('PUBLIC_URL', `"${value}" must not end with a slash`);
  if (url.search || url.hash || url.username || url.password) {
    throw new SettingsError('PUBLIC_URL', `"${value}" must have no query, fragment or credentials`);
  }
}
