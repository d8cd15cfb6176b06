// Settings come from the environment once at start; every value is checked here so a typo fails the
// start with the variable's name instead of surfacing later as an odd runtime error.
import { createPrivateKey } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bodyPlaceholders, placeholdersIn } from './otp/sms-gateways';

export type Settings = {
  host: string;
  port: number;
  dataDir: string;
  publicUrl: string;
  webDir: string;
  /** PKCS8 PEM; null means generate into `dataDir/keys/` on first start. */
  customTokenKey: string | null;
  idTokenKey: string | null;
  /** PKCS8 PEM of the key new accounts' uids are derived from; null means `dataDir/keys/uid.pem`. */
  uidKey: string | null;
  logLevel: LogLevel;
  /** `auto`: readable lines on a terminal, JSON lines otherwise (for log collectors). */
  logFormat: LogFormat;
  bodyLimitBytes: number;
  rateLimitPerMinute: number;
  telemetryMaxCrashes: number;
  telemetryMaxEvents: number;
  telemetryRatePerMinute: number;
  /** The most documents one query may ask for. */
  queryMaxLimit: number;
  /** Open connections (HTTP and WebSocket) in all, and from one client address (see `ipv6PrefixLength`). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** IPv6 clients are counted by this prefix (one subscriber holds a whole /64); IPv4 by the address. */
  ipv6PrefixLength: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutSeconds: number;
  /**
   * A body must arrive within `bodyGraceSeconds` plus its length at `bodyMinBytesPerSecond`, so a 1 MiB
   * photo on a slow phone link gets minutes while a stalled small body is dropped in seconds.
   */
  bodyGraceSeconds: number;
  bodyMinBytesPerSecond: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutSeconds: number;
  /** Photo uploads one account may have in progress at once. */
  uploadsPerAccount: number;
  /** Photos, and bytes of photos, one account may hold. */
  photosPerAccount: number;
  photoBytesPerAccount: number;
  /** A photo that no post names is removed by housekeeping once it is this old. */
  photoOrphanGraceMs: number;
  /** Query answers not yet read by their clients, in bytes: in all, and from one client address. */
  queryMaxInflightBytes: number;
  queryMaxInflightBytesPerAddress: number;
  /** What one live socket may have queued unsent before it is closed (it is not reading). */
  liveSocketMaxQueuedBytes: number;
  /** The encoded results one live socket's listens may hold in all. */
  liveSocketMaxResultBytes: number;
  /** Distinct live queries the server holds at once, and their encoded results in all. */
  liveMaxQueries: number;
  liveMaxHeldBytes: number;
  /** How often each live socket is pinged; a socket that left the last ping unanswered is closed. */
  livePingIntervalMs: number;
  /** Threads that write snapshots to live sockets beside the event loop; 0: the event loop alone. */
  liveSendThreads: number;
  liveSendThreadsFrom: number;
  /** Where sign-in codes go; `none` (the default) sends none, so a forgotten setting never prints codes. */
  smsGateway: SmsGatewayKind;
  smsHttpUrl: string | null;
  smsHttpHeader: string;
  /** The value of `smsHttpHeader`; a secret, never logged. */
  smsHttpToken: string | null;
  /** The parsed JSON body template of the `http` gateway (`SMS_HTTP_BODY`); null: the default body. */
  smsHttpBody: unknown;
  /** The registered (DLT) sender header, template and entity ids that Indian providers ask for. */
  smsSenderId: string | null;
  smsTemplateId: string | null;
  smsEntityId: string | null;
  otpTtlSeconds: number;
  otpMaxAttempts: number;
  otpSendsPerHour: number;
  /** Codes sent to one number in any 24 hours; with the wrong tries, it bounds guessing at one number. */
  otpSendsPerDay: number;
  otpRatePerMinute: number;
  /** Wrong codes one number may be tried with in any 24 hours, across all its codes. */
  otpMaxFailuresPerDay: number;
  /** Codes sent to all numbers together, in any hour and any 24 hours: the ceiling on SMS spend. */
  otpGlobalSendsPerHour: number;
  otpGlobalSendsPerDay: number;
  /** Distinct numbers that one client address may have codes sent to in any 24 hours. */
  otpNumbersPerAddressPerDay: number;
  otpAllowedOrigins: string[];
  /** Who issues the custom tokens of `/verify-otp`: this server's own key, or Firebase Authentication. */
  otpTokens: OtpTokensKind;
  /** Set when `otpTokens` is `firebase`, else null. */
  firebase: FirebaseSettings | null;
  /** Fingerprints (`AB:CD:…`, upper case) of the Android app's signing certificates, for verified links. */
  androidCertSha256: string[];
  /** The Apple team id of the iOS app, for universal links; null when not given. */
  iosTeamId: string | null;
  /**
   * Addresses and CIDR ranges (`10.0.0.0/8`, `::1`) of the reverse proxies in front. A request from one
   * of them is counted by the client address it reports in `X-Forwarded-For`; empty: the header is
   * ignored and every request is counted by its connection's address.
   */
  trustProxy: string[];
  /** The bearer token that may read `GET /metrics`; a secret, never logged. Null: no metrics. */
  metricsToken: string | null;
  /** How often expired codes, counters, tokens and ended sessions are purged. */
  housekeepingIntervalMs: number;
  /** Days a session's refresh token may go unused before the session ends and the user signs in again. */
  authRefreshTokenIdleDays: number;
  /** Milliseconds since the epoch; tests swap in a fake clock. */
  now: () => number;
};

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];
const logFormats = ['auto', 'pretty', 'json'] as const;
export type LogFormat = (typeof logFormats)[number];
const smsGateways = ['none', 'console', 'file', 'http'] as const;
export type SmsGatewayKind = (typeof smsGateways)[number];
const otpTokenKinds = ['local', 'firebase'] as const;
export type OtpTokensKind = (typeof otpTokenKinds)[number];

export type FirebaseSettings = {
  projectId: string;
  /** A service-account key file (`GOOGLE_APPLICATION_CREDENTIALS`); null only with an emulator host. */
  credentialsFile: string | null;
  /** `host:port` of the Auth emulator (`FIREBASE_AUTH_EMULATOR_HOST`), for tests and local trials. */
  authEmulatorHost: string | null;
};
// The Expo dev servers (Metro's web server and the older webpack one) run the app from these origins.
const expoDevOrigins = ['http://localhost:8081', 'http://localhost:19006'];

const sourceDir = path.dirname(fileURLToPath(import.meta.url));
const defaultWebDir = path.resolve(sourceDir, '../../app/dist');

export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(`${variable}: ${message}`);
    this.name = 'SettingsError';
  }
}

export function defaultPublicUrl(host: string, port: number): string {
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}:${port}`;
}

export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  // An empty variable counts as unset: container tools often pass `NAME=` for "not configured".
  const read = (name: string): string | undefined => {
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
  const webDir = path.resolve(baseDir, read('WEB_DIR') ?? defaultWebDir);
  requireDirectoryIfPresent('WEB_DIR', webDir);

  const publicUrl = read('PUBLIC_URL') ?? defaultPublicUrl(host, port);
  checkPublicUrl(publicUrl);

  const smsGateway = readOneOf(read, 'SMS_GATEWAY', smsGateways, 'none');
  const smsHttpUrl = readSmsHttpUrl(read, smsGateway);
  const otpTokens = readOneOf(read, 'OTP_TOKENS', otpTokenKinds, 'local');

  return {
    host,
    port,
    dataDir,
    publicUrl,
    webDir,
    customTokenKey: readKey(read, 'CUSTOM_TOKEN_KEY'),
    idTokenKey: readKey(read, 'ID_TOKEN_KEY'),
    uidKey: readKey(read, 'UID_KEY'),
    logLevel: readOneOf(read, 'LOG_LEVEL', logLevels, 'info'),
    logFormat: readOneOf(read, 'LOG_FORMAT', logFormats, 'auto'),
    bodyLimitBytes: readInt(read, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    rateLimitPerMinute: readInt(read, 'RATE_LIMIT_PER_MINUTE', 600, 1, 1_000_000),
    telemetryMaxCrashes: readInt(read, 'TELEMETRY_MAX_CRASHES', 10_000, 1, 10_000_000),
    telemetryMaxEvents: readInt(read, 'TELEMETRY_MAX_EVENTS', 100_000, 1, 100_000_000),
    telemetryRatePerMinute: readInt(read, 'TELEMETRY_RATE_PER_MINUTE', 60, 1, 1_000_000),
    queryMaxLimit: readInt(read, 'QUERY_MAX_LIMIT', 1000, 1, 10_000),
    maxConnections: readInt(read, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
    maxConnectionsPerAddress: readInt(read, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    ipv6PrefixLength: readInt(read, 'IPV6_PREFIX_LENGTH', 64, 1, 128),
    headersTimeoutSeconds: readInt(read, 'HEADERS_TIMEOUT_SECONDS', 15, 1, 3600),
    bodyGraceSeconds: readInt(read, 'BODY_GRACE_SECONDS', 10, 1, 3600),
    bodyMinBytesPerSecond: readInt(read, 'BODY_MIN_BYTES_PER_SECOND', 8192, 1, 1024 * 1024 * 1024),
    keepAliveTimeoutSeconds: readInt(read, 'KEEP_ALIVE_TIMEOUT_SECONDS', 30, 1, 3600),
    uploadsPerAccount: readInt(read, 'UPLOADS_PER_ACCOUNT', 2, 1, 1000),
    // Fifty posts' photos; the app's are about 15 KB, so the bytes cap is only reached by other clients.
    photosPerAccount: readInt(read, 'PHOTOS_PER_ACCOUNT', 50, 1, 100_000),
    photoBytesPerAccount: readInt(read, 'PHOTO_BYTES_PER_ACCOUNT', 50 * 1024 * 1024, 1024 * 1024, 1024 ** 4),
    // The app uploads a post's photo before it writes the post: the grace covers a save that is slow.
    photoOrphanGraceMs: readInt(read, 'PHOTO_ORPHAN_GRACE_HOURS', 24, 1, 24 * 365) * 60 * 60_000,
    queryMaxInflightBytes: readInt(read, 'QUERY_MAX_INFLIGHT_BYTES', 64 * 1024 * 1024, 1024, 64 * 1024 ** 3),
    queryMaxInflightBytesPerAddress: readInt(
      read,
      'QUERY_MAX_INFLIGHT_BYTES_PER_ADDRESS',
      8 * 1024 * 1024,
      1024,
      64 * 1024 ** 3,
    ),
    liveSocketMaxQueuedBytes: readInt(
      read,
      'LIVE_SOCKET_MAX_QUEUED_BYTES',
      4 * 1024 * 1024,
      16 * 1024,
      1024 ** 3,
    ),
    liveSocketMaxResultBytes: readInt(
      read,
      'LIVE_SOCKET_MAX_RESULT_BYTES',
      8 * 1024 * 1024,
      16 * 1024,
      1024 ** 3,
    ),
    liveMaxQueries: readInt(read, 'LIVE_MAX_QUERIES', 1000, 1, 1_000_000),
    livePingIntervalMs: readInt(read, 'LIVE_PING_INTERVAL_SECONDS', 30, 1, 3600) * 1000,
    liveMaxHeldBytes: readInt(read, 'LIVE_MAX_HELD_BYTES', 64 * 1024 * 1024, 16 * 1024, 64 * 1024 ** 3),
    // The event loop writes too, so one core is left to it.
    liveSendThreads: readInt(read, 'LIVE_SEND_THREADS', Math.min(3, availableParallelism() - 1), 0, 64),
    // A smaller fan-out is over in a few slices from the event loop alone; the threads cost memory.
    liveSendThreadsFrom: readInt(read, 'LIVE_SEND_THREADS_FROM', 500, 1, 10_000_000),
    smsGateway,
    smsHttpUrl,
    smsHttpHeader: readHeaderName(read, 'SMS_HTTP_HEADER', 'Authorization'),
    smsHttpToken: readHeaderValue(read, 'SMS_HTTP_TOKEN'),
    ...readSenderRegistration(read),
    otpTtlSeconds: readInt(read, 'OTP_TTL_SECONDS', 600, 60, 24 * 60 * 60),
    otpMaxAttempts: readInt(read, 'OTP_MAX_ATTEMPTS', 5, 1, 100),
    otpSendsPerHour: readInt(read, 'OTP_SENDS_PER_HOUR', 5, 1, 1000),
    otpSendsPerDay: readInt(read, 'OTP_SENDS_PER_DAY', 10, 1, 1000),
    // Sized for a carrier-grade NAT address shared by many subscribers; the per-number and global caps
    // are what protect the numbers and the SMS bill.
    otpRatePerMinute: readInt(read, 'OTP_RATE_PER_MINUTE', 30, 1, 1_000_000),
    otpMaxFailuresPerDay: readInt(read, 'OTP_MAX_FAILURES_PER_DAY', 20, 1, 1000),
    otpGlobalSendsPerHour: readInt(read, 'OTP_GLOBAL_SENDS_PER_HOUR', 1000, 1, 100_000_000),
    otpGlobalSendsPerDay: readInt(read, 'OTP_GLOBAL_SENDS_PER_DAY', 10_000, 1, 100_000_000),
    otpNumbersPerAddressPerDay: readInt(read, 'OTP_NUMBERS_PER_ADDRESS_PER_DAY', 200, 1, 100_000_000),
    otpAllowedOrigins: readOrigins(read, 'OTP_ALLOWED_ORIGINS', [
      new URL(publicUrl).origin,
      ...expoDevOrigins,
    ]),
    otpTokens,
    firebase: otpTokens === 'firebase' ? readFirebase(read, baseDir) : null,
    androidCertSha256: readFingerprints(read, 'ANDROID_CERT_SHA256'),
    iosTeamId: readTeamId(read, 'IOS_TEAM_ID'),
    trustProxy: readProxies(read, 'TRUST_PROXY'),
    metricsToken: readMetricsToken(read, 'METRICS_TOKEN'),
    housekeepingIntervalMs: readInt(read, 'HOUSEKEEPING_INTERVAL_MINUTES', 60, 1, 7 * 24 * 60) * 60_000,
    // Long enough for a farmer who opens the app once a season; a lost phone's session dies with disuse.
    authRefreshTokenIdleDays: readInt(read, 'AUTH_REFRESH_TOKEN_IDLE_DAYS', 60, 1, 3650),
    now: () => Date.now(),
  };
}

type Reader = (name: string) => string | undefined;

function readOneOf<T extends string>(read: Reader, name: string, allowed: readonly T[], fallback: T): T {
  const raw = read(name) ?? fallback;
  const value = allowed.find((candidate) => candidate === raw);
  if (value === undefined) throw new SettingsError(name, `"${raw}" is not one of ${allowed.join(', ')}`);
  return value;
}

function readInt(read: Reader, name: string, fallback: number, min: number, max: number): number {
  const raw = read(name);
  if (raw === undefined) return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(name, `"${raw}" is not a whole number from ${min} to ${max}`);
  }
  return value;
}

function requireDirectoryIfPresent(name: string, dir: string): void {
  const stat = statSync(dir, { throwIfNoEntry: false });
  if (stat && !stat.isDirectory()) throw new SettingsError(name, `${dir} exists and is not a directory`);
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

function readKey(read: Reader, name: string): string | null {
  const raw = read(name);
  if (raw === undefined) return null;
  // Many deploy tools cannot hold multi-line values, so an escaped "\n" form is accepted too.
  const pem = raw.includes('\\n') ? raw.replaceAll('\\n', '\n') : raw;
  let type: string | undefined;
  try {
    type = createPrivateKey({ key: pem, format: 'pem' }).asymmetricKeyType;
  } catch {
    // The parser's message could quote key material, so it is not passed on.
    throw new SettingsError(name, 'is not a PEM-encoded private key');
  }
  if (type !== 'ed25519') throw new SettingsError(name, `must be an Ed25519 key, not ${type ?? 'unknown'}`);
  if (!pem.includes('BEGIN PRIVATE KEY')) throw new SettingsError(name, 'must be in PKCS8 PEM form');
  return pem;
}

function readSmsHttpUrl(read: Reader, gateway: SmsGatewayKind): string | null {
  const raw = read('SMS_HTTP_URL');
  if (raw === undefined) {
    if (gateway === 'http') throw new SettingsError('SMS_HTTP_URL', 'is required when SMS_GATEWAY is http');
    return null;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('SMS_HTTP_URL', 'is not a URL');
  }
  // The URL may carry a provider key in its query, so the value itself is never quoted back.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError('SMS_HTTP_URL', 'must start with http:// or https://');
  }
  return raw;
}

function readSenderRegistration(
  read: Reader,
): Pick<Settings, 'smsHttpBody' | 'smsSenderId' | 'smsTemplateId' | 'smsEntityId'> {
  const registration = {
    // DLT sender headers are six letters or digits; some providers take up to eleven.
    smsSenderId: readPattern(
      read,
      'SMS_SENDER_ID',
      /^[A-Za-z0-9]{3,11}$/,
      'a sender id of 3 to 11 letters and digits',
    ),
    smsTemplateId: readPattern(
      read,
      'SMS_TEMPLATE_ID',
      /^[A-Za-z0-9_-]{1,64}$/,
      'a template id (letters, digits, - and _)',
    ),
    smsEntityId: readPattern(
      read,
      'SMS_ENTITY_ID',
      /^[A-Za-z0-9_-]{1,64}$/,
      'an entity id (letters, digits, - and _)',
    ),
  };
  const raw = read('SMS_HTTP_BODY');
  if (raw === undefined) return { ...registration, smsHttpBody: null };
  let template: unknown;
  try {
    template = JSON.parse(raw);
  } catch {
    throw new SettingsError('SMS_HTTP_BODY', 'is not JSON');
  }
  if (template === null || typeof template !== 'object') {
    throw new SettingsError('SMS_HTTP_BODY', 'must be a JSON object or array');
  }
  const used = placeholdersIn(template);
  const unknown = used.filter((name) => !(name in bodyPlaceholders));
  if (unknown.length > 0) {
    throw new SettingsError(
      'SMS_HTTP_BODY',
      `has unknown placeholders ${unknown.map((name) => `{${name}}`).join(', ')} (known: ${Object.keys(
        bodyPlaceholders,
      )
        .map((name) => `{${name}}`)
        .join(', ')})`,
    );
  }
  if (!used.includes('code') && !used.includes('text')) {
    throw new SettingsError('SMS_HTTP_BODY', 'must carry the code: {code} or {text}');
  }
  const needs = [
    ['sender_id', 'SMS_SENDER_ID', registration.smsSenderId],
    ['template_id', 'SMS_TEMPLATE_ID', registration.smsTemplateId],
    ['entity_id', 'SMS_ENTITY_ID', registration.smsEntityId],
  ] as const;
  for (const [placeholder, variable, value] of needs) {
    if (used.includes(placeholder) && value === null) {
      throw new SettingsError(variable, `is required: SMS_HTTP_BODY uses {${placeholder}}`);
    }
  }
  return { ...registration, smsHttpBody: template };
}

/** Addresses and CIDR ranges, comma-separated; each checked as IPv4 or IPv6 with a prefix in range. */
function readProxies(read: Reader, name: string): string[] {
  const raw = read(name);
  if (raw === undefined) return [];
  return raw.split(',').map((entry) => {
    const value = entry.trim();
    const [address = '', prefix, ...rest] = value.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new SettingsError(name, `"${value}" is not an address or CIDR range such as 10.0.0.0/8 or ::1`);
    }
    return value;
  });
}

function readMetricsToken(read: Reader, name: string): string | null {
  const value = read(name);
  if (value === undefined) return null;
  // A secret: the message says what is wrong without echoing it.
  if (value.length < 16 || !/^[\x21-\x7e]+$/.test(value)) {
    throw new SettingsError(name, 'must be at least 16 printable characters without spaces');
  }
  return value;
}

function readPattern(read: Reader, name: string, pattern: RegExp, what: string): string | null {
  const value = read(name);
  if (value === undefined) return null;
  if (!pattern.test(value)) throw new SettingsError(name, `"${value}" is not ${what}`);
  return value;
}

function readHeaderName(read: Reader, name: string, fallback: string): string {
  const value = read(name) ?? fallback;
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(value)) {
    throw new SettingsError(name, `"${value}" is not an HTTP header name`);
  }
  return value;
}

function readHeaderValue(read: Reader, name: string): string | null {
  const value = read(name);
  if (value === undefined) return null;
  // A secret: the message says what is wrong without echoing it.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (/[\u0000-\u0008\u000a-\u001f\u007f]/.test(value)) {
    throw new SettingsError(name, 'must not contain line breaks or control characters');
  }
  return value;
}

// Firebase project ids: 6 to 30 lowercase letters, digits and hyphens, starting with a letter.
const projectIdPattern = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

function readFirebase(read: Reader, baseDir: string): FirebaseSettings {
  const projectId = read('FIREBASE_PROJECT_ID');
  if (projectId === undefined) {
    throw new SettingsError('FIREBASE_PROJECT_ID', 'is required when OTP_TOKENS is firebase');
  }
  if (!projectIdPattern.test(projectId)) {
    throw new SettingsError('FIREBASE_PROJECT_ID', `"${projectId}" is not a Firebase project id`);
  }
  const authEmulatorHost = read('FIREBASE_AUTH_EMULATOR_HOST') ?? null;
  if (
    authEmulatorHost !== null &&
    !/^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9A-Fa-f:.]+\]:\d{1,5}$/.test(authEmulatorHost)
  ) {
    throw new SettingsError('FIREBASE_AUTH_EMULATOR_HOST', `"${authEmulatorHost}" is not host:port`);
  }
  const given = read('GOOGLE_APPLICATION_CREDENTIALS');
  if (given === undefined) {
    // The emulator takes unsigned tokens; real Firebase only takes ones signed by a service account.
    if (authEmulatorHost === null) {
      throw new SettingsError(
        'GOOGLE_APPLICATION_CREDENTIALS',
        'must name a service-account key file when OTP_TOKENS is firebase (or set FIREBASE_AUTH_EMULATOR_HOST)',
      );
    }
    return { projectId, credentialsFile: null, authEmulatorHost };
  }
  const credentialsFile = path.resolve(baseDir, given);
  checkServiceAccount(credentialsFile, projectId);
  return { projectId, credentialsFile, authEmulatorHost };
}

/** Checks the key file's shape now rather than at the first sign-in; never quotes its contents. */
function checkServiceAccount(file: string, projectId: string): void {
  const name = 'GOOGLE_APPLICATION_CREDENTIALS';
  let account: unknown;
  try {
    account = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'not JSON';
    throw new SettingsError(name, `${file} cannot be read as a service-account key file (${reason})`);
  }
  const fields = (account ?? {}) as Record<string, unknown>;
  const missing = ['client_email', 'private_key', 'project_id'].filter(
    (field) => typeof fields[field] !== 'string' || fields[field] === '',
  );
  if (fields.type !== 'service_account' || missing.length > 0) {
    throw new SettingsError(
      name,
      `${file} is not a service-account key file` + (missing.length ? ` (no ${missing.join(', ')})` : ''),
    );
  }
  // Tokens signed by another project's account would be refused by the app's Firebase project.
  if (fields.project_id !== projectId) {
    throw new SettingsError(
      name,
      `${file} belongs to project "${String(fields.project_id)}", not FIREBASE_PROJECT_ID "${projectId}"`,
    );
  }
}

function readOrigins(read: Reader, name: string, fallback: string[]): string[] {
  const raw = read(name);
  if (raw === undefined) return fallback;
  return raw.split(',').map((entry) => {
    const value = entry.trim();
    let origin: string | undefined;
    try {
      origin = new URL(value).origin;
    } catch {
      origin = undefined;
    }
    // An origin is scheme, host and port only, exactly as a browser sends it in the Origin header.
    if (origin !== value || !/^https?:\/\//.test(value)) {
      throw new SettingsError(name, `"${value}" is not an origin such as https://market.example.in`);
    }
    return value;
  });
}

/** SHA-256 certificate fingerprints as keytool and the Play Console print them: 32 hex pairs with colons. */
function readFingerprints(read: Reader, name: string): string[] {
  const raw = read(name);
  if (raw === undefined) return [];
  return raw.split(',').map((entry) => {
    const value = entry.trim();
    if (!/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){31}$/.test(value)) {
      throw new SettingsError(
        name,
        `"${value}" is not a SHA-256 fingerprint such as 14:6D:E9:…:5E (32 pairs)`,
      );
    }
    // Upper case, as Google's tools print them, so the served file reads the same as theirs.
    return value.toUpperCase();
  });
}

function readTeamId(read: Reader, name: string): string | null {
  const value = read(name);
  if (value === undefined) return null;
  if (!/^[A-Z0-9]{10}$/.test(value)) {
    throw new SettingsError(name, `"${value}" is not an Apple team id (ten capital letters and digits)`);
  }
  return value;
}
