import { type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errorSchema } from '../errors';
import { clientKey } from '../http/client-key';
import { OtpService, RetryLaterError } from './otp-service';
import path from 'node:path';
import { keyPairFromPem, loadOrCreateKeyFile } from '../keys/key-files';
import { OtpStore, uidDeriver } from './otp-store';
import { customTokenSchema, sendOtpBody, sentSchema, verifyOtpBody } from './schemas';
import { consoleGateway, fileGateway, httpGateway, type SmsGateway } from './sms-gateways';
import { type FirebaseSettings, type OtpOptions } from './settings';
import { localTokenMinter, type TokenMinter } from './token-minters';

export { OtpService } from './otp-service';
export { outboxFileName, type SmsGateway, type SmsMessage } from './sms-gateways';

export type { FirebaseSettings, OtpOptions, OtpTokensKind, SmsGatewayKind } from './settings';

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyInstance {
    otp: OtpService;
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

function gatewayFor(options: OtpOptions): SmsGateway | null {
  switch (options.smsGateway) {
    case 'none':
      return null;
    case 'console':
      return consoleGateway();
    case 'file':
      return fileGateway(options.dataDir);
    case 'http':
      if (options.smsHttp.url === null) throw new Error('otp: the http SMS gateway needs a URL');
      return httpGateway({ ...options.smsHttp, url: options.smsHttp.url });
  }
}

function firebaseOf(options: OtpOptions): FirebaseSettings {
  if (options.firebase === null) throw new Error('otp: Firebase tokens need the Firebase project settings');
  return options.firebase;
}

export default fp<OtpOptions>(
  async (app, options) => {
    const gateway = gatewayFor(options);
    if (!gateway) app.log.warn('otp: no SMS gateway configured (SMS_GATEWAY); sign-in codes cannot be sent');
    // Kept like the signing keys, but apart from them: replacing a signing key must not change the uid a
    // returning number gets. Made on the first new account, so a server that only ever signs in existing
    // accounts (or is given its keys) writes no key file for it.
    let derive: ((phoneNumber: string) => string) | undefined;
    const newUid = (phoneNumber: string) => {
      derive ??= uidDeriver(
        (options.uidKey === null
          ? loadOrCreateKeyFile(path.join(options.dataDir, 'keys'), 'uid')
          : keyPairFromPem(options.uidKey)
        ).privateKey,
      );
      return derive(phoneNumber);
    };
    // firebase-admin is loaded only in Firebase mode: it costs a local server several MB of memory.
    const minter: TokenMinter =
      options.tokens === 'firebase'
        ? (await import('./firebase-minter')).connectFirebase(firebaseOf(options), app.log, newUid)
        : localTokenMinter(new OtpStore(app.db), app.keys, options.now, newUid);
    app.addHook('onClose', () => minter.close());
    const otp = new OtpService(app.db, app.keys, minter, gateway, options, options.now, app.log);
    app.decorate('otp', otp);

    const keyOf = (request: FastifyRequest) => clientKey(request.ip, options.ipv6PrefixLength);
    const config = {
      rateLimit: { max: options.ratePerMinute, timeWindow: 60_000, keyGenerator: keyOf },
      cors: {
        origin: [...options.allowedOrigins],
        methods: ['POST'],
        allowedHeaders: ['Content-Type'],
        // The sign-in screen reads it from a 429 to say how long to wait; browsers hide it otherwise.
        exposedHeaders: ['Retry-After'],
        credentials: false,
        // Answer any OPTIONS on these paths as a preflight rather than with a plain-text 400.
        strictPreflight: false,
        maxAge: 600,
      },
    };
    const failures = {
      400: errorSchema,
      401: errorSchema,
      403: errorSchema,
      429: errorSchema,
      502: errorSchema,
      503: errorSchema,
    };
    const bodyLimit = 1024;

    app.post<{ Body: { phone: string } }>(
      '/send-otp',
      { bodyLimit, config, schema: { body: sendOtpBody, response: { 200: sentSchema, ...failures } } },
      async (request, reply) => {
        await withRetryAfter(reply, () => otp.sendCode(request.body.phone, keyOf(request)));
        return {};
      },
    );

    app.post<{ Body: { phone: string; otp: string } }>(
      '/verify-otp',
      {
        bodyLimit,
        config,
        schema: { body: verifyOtpBody, response: { 200: customTokenSchema, ...failures } },
      },
      async (request, reply) => ({
        customToken: await withRetryAfter(reply, () =>
          otp.verifyCode(request.body.phone, request.body.otp, keyOf(request)),
        ),
      }),
    );

    // Preflights for the two paths; the CORS hook answers them before these handlers would run.
    for (const url of ['/send-otp', '/verify-otp']) {
      app.options(url, { config }, async (_request, reply) => reply.code(204).send());
    }
  },
  { name: 'otp', dependencies: ['db', 'keys'] },
);

async function withRetryAfter<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof RetryLaterError) reply.header('Retry-After', String(error.retryAfterSeconds));
    throw error;
  }
}
