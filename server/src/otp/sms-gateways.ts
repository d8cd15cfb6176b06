import { appendFile } from 'node:fs/promises';
import path from 'node:path';

export type SmsMessage = { to: string /* E.164 */; text: string; code: string };

/** Sends one SMS; resolves only once the provider has taken the message. */
export type SmsGateway = { send(message: SmsMessage): Promise<void> };

export const outboxFileName = 'sms-outbox.jsonl';

/** For a laptop: the code goes to the server's own terminal and nowhere else, not even the log. */
export function consoleGateway(out: NodeJS.WritableStream = process.stdout): SmsGateway {
  return {
    async send({ to, code }) {
      out.write(`otp: sign-in code for ${to} is ${code}\n`);
    },
  };
}

/** For the browser tests: one JSON object a line in the data folder, which the tests read back. */
export function fileGateway(dataDir: string): SmsGateway {
  const file = path.join(dataDir, outboxFileName);
  return {
    async send({ to, text, code }) {
      // One write per line in append mode, so concurrent sends never interleave within a line.
      await appendFile(file, `${JSON.stringify({ to, text, code })}\n`, { mode: 0o600 });
    },
  };
}

/** What an Indian provider needs besides the message: the registered (DLT) sender and template. */
export type SenderRegistration = {
  senderId: string | null;
  templateId: string | null;
  entityId: string | null;
};

/**
 * The placeholders of a body template (`SMS_HTTP_BODY`), each standing for a value of the message or of
 * the sender's registration. Providers spell the number differently, so it comes in three forms.
 */
export const bodyPlaceholders = {
  code: (message: SmsMessage) => message.code,
  text: (message: SmsMessage) => message.text,
  phone: (message: SmsMessage) => message.to,
  phone_digits: (message: SmsMessage) => message.to.replace(/^\+/, ''),
  phone_national: (message: SmsMessage) => message.to.replace(/^\+91/, ''),
  sender_id: (_message: SmsMessage, registration: SenderRegistration) => registration.senderId,
  template_id: (_message: SmsMessage, registration: SenderRegistration) => registration.templateId,
  entity_id: (_message: SmsMessage, registration: SenderRegistration) => registration.entityId,
} as const;
export type BodyPlaceholder = keyof typeof bodyPlaceholders;

const placeholderPattern = /\{([a-z_]+)\}/g;

/** The placeholders that the strings of a body template use, names and object keys alike. */
export function placeholdersIn(template: unknown): string[] {
  const found = new Set<string>();
  const visit = (value: unknown): void => {
    if (typeof value === 'string')
      for (const [, name] of value.matchAll(placeholderPattern)) found.add(name!);
    else if (Array.isArray(value)) value.forEach(visit);
    else if (value !== null && typeof value === 'object') {
      for (const [key, member] of Object.entries(value)) {
        visit(key);
        visit(member);
      }
    }
  };
  visit(template);
  return [...found];
}

/**
 * The body for one message: the template's strings with each placeholder replaced. Values go into the
 * parsed JSON, never into its text, so no value can change the body's shape. A string that is only a
 * placeholder stays a string.
 */
export function renderBody(
  template: unknown,
  message: SmsMessage,
  registration: SenderRegistration,
): unknown {
  const fill = (text: string) =>
    text.replace(placeholderPattern, (whole, name: string) =>
      name in bodyPlaceholders
        ? (bodyPlaceholders[name as BodyPlaceholder](message, registration) ?? '')
        : whole,
    );
  const visit = (value: unknown): unknown => {
    if (typeof value === 'string') return fill(value);
    if (Array.isArray(value)) return value.map(visit);
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([key, member]) => [fill(key), visit(member)]));
    }
    return value;
  };
  return visit(template);
}

/** Without a template: the message as it is, with the registration's values that are set. */
function defaultBody(message: SmsMessage, registration: SenderRegistration): Record<string, string> {
  const body: Record<string, string> = { ...message };
  if (registration.senderId !== null) body.senderId = registration.senderId;
  if (registration.templateId !== null) body.templateId = registration.templateId;
  if (registration.entityId !== null) body.entityId = registration.entityId;
  return body;
}

export type HttpGatewayOptions = {
  url: string;
  /** The credential header; its value is a secret and never logged. */
  header: string;
  token: string | null;
  /** The parsed JSON of `SMS_HTTP_BODY`; null sends the default body. */
  bodyTemplate?: unknown;
  registration?: SenderRegistration;
  /** A provider that never answers must not hold the sign-in request open for good. */
  timeoutMs?: number;
};

export class SmsProviderError extends Error {
  constructor(readonly status: number) {
    super(`otp: the SMS provider answered ${status}`);
    this.name = 'SmsProviderError';
  }
}

const noRegistration: SenderRegistration = { senderId: null, templateId: null, entityId: null };

/**
 * Posts the message as JSON to the provider: `{"to","text","code"}` (with the registration's values), or
 * the body template filled in; anything but a 2xx answer is a failure.
 */
export function httpGateway({
  url,
  header,
  token,
  bodyTemplate = null,
  registration = noRegistration,
  timeoutMs = 10_000,
}: HttpGatewayOptions): SmsGateway {
  return {
    async send(message) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== null) headers[header] = token;
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(
          bodyTemplate === null
            ? defaultBody(message, registration)
            : renderBody(bodyTemplate, message, registration),
        ),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // The answer's body is not needed; dropping it frees the connection.
      await response.body?.cancel();
      if (response.status < 200 || response.status > 299) throw new SmsProviderError(response.status);
    },
  };
}
