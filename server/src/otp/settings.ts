// The OTP service's settings: the SMS gateway, the limits on codes, who mints the custom tokens and which
// browser origins may call the two routes.
import path from 'node:path';
import { readFileSync } from 'node:fs';
import {
  readInt,
  readKey,
  readOneOf,
  readPattern,
  SettingsError,
  type Reader,
  type SettingsContext,
} from '../setting-readers';
import { type OtpLimits } from './otp-service';
import { bodyPlaceholders, placeholdersIn, type SenderRegistration } from './sms-gateways';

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

export type OtpOptions = OtpLimits & {
  dataDir: string;
  now: () => number;
  /** Where sign-in codes go; `none` (the default) sends none, so a forgotten setting never prints codes. */
  smsGateway: SmsGatewayKind;
  smsHttp: {
    url: string | null;
    header: string;
    /** The value of `header`; a secret, never logged. */
    token: string | null;
    /** The parsed JSON body template (`SMS_HTTP_BODY`); null: the default body. */
    bodyTemplate: unknown;
    /** The registered (DLT) sender header, template and entity ids that Indian providers ask for. */
    registration: SenderRegistration;
  };
  ratePerMinute: number;
  /** IPv6 clients are counted by this prefix (one subscriber holds a whole /64); IPv4 by the address. */
  ipv6PrefixLength: number;
  /** Who issues the custom tokens of `/verify-otp`: this server's own key, or Firebase Authentication. */
  tokens: OtpTokensKind;
  /** Set when `tokens` is `firebase`, else null. */
  firebase: FirebaseSettings | null;
  /** Browser origins allowed to call the two routes; no credentials are ever allowed. */
  allowedOrigins: readonly string[];
  /** PKCS8 PEM of the key that new accounts' uids are derived with; null: `dataDir/keys/uid.pem`. */
  uidKey: string | null;
};

// The Expo dev servers (Metro's web server and the older webpack one) run the app from these origins.
const expoDevOrigins = ['http://localhost:8081', 'http://localhost:19006'];

export function readOtpSettings(read: Reader, context: SettingsContext): OtpOptions {
  const smsGateway = readOneOf(read, 'SMS_GATEWAY', smsGateways, 'none');
  const tokens = readOneOf(read, 'OTP_TOKENS', otpTokenKinds, 'local');
  return {
    dataDir: context.dataDir,
    now: context.now,
    smsGateway,
    smsHttp: {
      url: readSmsHttpUrl(read, smsGateway),
      header: readHeaderName(read, 'SMS_HTTP_HEADER', 'Authorization'),
      token: readHeaderValue(read, 'SMS_HTTP_TOKEN'),
      ...readSenderRegistration(read),
    },
    ttlSeconds: readInt(read, 'OTP_TTL_SECONDS', 600, 60, 24 * 60 * 60),
    maxAttempts: readInt(read, 'OTP_MAX_ATTEMPTS', 5, 1, 100),
    sendsPerHour: readInt(read, 'OTP_SENDS_PER_HOUR', 5, 1, 1000),
    // With the wrong tries, the codes a number is sent in a day bound the guessing at that number.
    sendsPerDay: readInt(read, 'OTP_SENDS_PER_DAY', 10, 1, 1000),
    maxFailuresPerDay: readInt(read, 'OTP_MAX_FAILURES_PER_DAY', 20, 1, 1000),
    globalSendsPerHour: readInt(read, 'OTP_GLOBAL_SENDS_PER_HOUR', 1000, 1, 100_000_000),
    globalSendsPerDay: readInt(read, 'OTP_GLOBAL_SENDS_PER_DAY', 10_000, 1, 100_000_000),
    numbersPerAddressPerDay: readInt(read, 'OTP_NUMBERS_PER_ADDRESS_PER_DAY', 200, 1, 100_000_000),
    // Sized for a carrier-grade NAT address shared by many subscribers; the per-number and global caps
    // are what protect the numbers and the SMS bill.
    ratePerMinute: readInt(read, 'OTP_RATE_PER_MINUTE', 30, 1, 1_000_000),
    ipv6PrefixLength: context.ipv6PrefixLength,
    tokens,
    firebase: tokens === 'firebase' ? readFirebase(read, context.baseDir) : null,
    allowedOrigins: readOrigins(read, 'OTP_ALLOWED_ORIGINS', [
      new URL(context.publicUrl).origin,
      ...expoDevOrigins,
    ]),
    uidKey: readKey(read, 'UID_KEY'),
  };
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

function readSenderRegistration(read: Reader): { bodyTemplate: unknown; registration: SenderRegistration } {
  const registration: SenderRegistration = {
    // DLT sender headers are six letters or digits; some providers take up to eleven.
    senderId: readPattern(
      read,
      'SMS_SENDER_ID',
      /^[A-Za-z0-9]{3,11}$/,
      'a sender id of 3 to 11 letters and digits',
    ),
    templateId: readPattern(
      read,
      'SMS_TEMPLATE_ID',
      /^[A-Za-z0-9_-]{1,64}$/,
      'a template id (letters, digits, - and _)',
    ),
    entityId: readPattern(
      read,
      'SMS_ENTITY_ID',
      /^[A-Za-z0-9_-]{1,64}$/,
      'an entity id (letters, digits, - and _)',
    ),
  };
  const raw = read('SMS_HTTP_BODY');
  if (raw === undefined) return { bodyTemplate: null, registration };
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
    ['sender_id', 'SMS_SENDER_ID', registration.senderId],
    ['template_id', 'SMS_TEMPLATE_ID', registration.templateId],
    ['entity_id', 'SMS_ENTITY_ID', registration.entityId],
  ] as const;
  for (const [placeholder, variable, value] of needs) {
    if (used.includes(placeholder) && value === null) {
      throw new SettingsError(variable, `is required: SMS_HTTP_BODY uses {${placeholder}}`);
    }
  }
  return { bodyTemplate: template, registration };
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
