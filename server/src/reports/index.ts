// Reports of posts, holds for review, and the checks at publish (see reports-service.ts and policy.ts).
import { type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AuditLog } from '../admin/audit';
import { type Caller } from '../auth';
import { decodeUrlPath, pathAfter } from '../documents';
import { ApiError, errorSchema } from '../errors';
import { type FirebaseSettings } from '../otp/settings';
import { type FirebaseModeration } from './firebase-moderation';
import { ReportsService, type ReportInput } from './reports-service';

export { ReportsService } from './reports-service';

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyInstance {
    reports: ReportsService;
    /** Reports and holds in Firestore, in Firebase mode (`OTP_TOKENS=firebase`); else null. */
    firebaseModeration: FirebaseModeration | null;
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

export type ReportsOptions = {
  reportsToHold: number;
  reportsPerDay: number;
  now: () => number;
  /** The Firebase project in Firebase mode, whose reports and posts are moderated too; else null. */
  firebase: FirebaseSettings | null;
};

const failures = {
  400: errorSchema,
  401: errorSchema,
  403: errorSchema,
  404: errorSchema,
  429: errorSchema,
} as const;

const reportBody = {
  type: 'object',
  required: ['post', 'reason'],
  additionalProperties: false,
  properties: {
    post: { type: 'string', maxLength: 1500 },
    // Checked by the service, so that an unknown one answers `invalid-reason`.
    reason: { type: 'string', maxLength: 100 },
    // Counted by the service in code points (`note-too-long`); this only bounds what is parsed.
    note: { type: ['string', 'null'], maxLength: 4000 },
  },
} as const;

const documentsPrefix = '/api/documents/';

export default fp<ReportsOptions>(
  async (app, options) => {
    const reports = new ReportsService({
      db: app.db,
      documents: app.documents,
      files: app.files,
      audit: new AuditLog(app.db),
      now: options.now,
      reportsToHold: options.reportsToHold,
      reportsPerDay: options.reportsPerDay,
    });
    app.decorate('reports', reports);
    const audit = new AuditLog(app.db);
    // firebase-admin's Firestore client is loaded only in Firebase mode: megabytes a local server keeps.
    const firebase = options.firebase
      ? (await import('./firebase-moderation')).connectFirebaseModeration(
          options.firebase,
          options,
          (action, target, reason, detail) => audit.add(options.now(), action, target, reason, detail),
          app.log,
        )
      : null;
    app.decorate('firebaseModeration', firebase);
    if (firebase) {
      app.addHook('onReady', async () => firebase.start());
      app.addHook('onClose', async () => firebase.stop());
    }
    const callerOf = (request: FastifyRequest): Caller => {
      if (!request.caller) throw new Error('reports: bearer route reached without a caller');
      return request.caller;
    };

    app.post<{ Body: ReportInput }>(
      '/api/reports',
      {
        config: { auth: true },
        bodyLimit: 16 * 1024,
        schema: {
          body: reportBody,
          response: {
            200: {
              type: 'object',
              required: ['reported'],
              additionalProperties: false,
              properties: { reported: { type: 'boolean', enum: [true] } },
            },
            ...failures,
          },
        },
      },
      async (request) => {
        const caller = callerOf(request);
        return reports.report({ uid: caller.uid, createdAt: caller.account.created_at }, request.body);
      },
    );

    // The seller's page asks whether its post is held: with this server's session token, or in Firebase
    // mode with a Firebase ID token, checked by firebase-admin.
    app.get<{ Params: { uid: string; id: string } }>(
      '/api/reviews/:uid/:id',
      {
        config: { auth: firebase === null },
        schema: {
          response: {
            200: {
              type: 'object',
              required: ['state'],
              additionalProperties: false,
              properties: { state: { type: 'string', enum: ['held'] } },
            },
            ...failures,
          },
        },
      },
      async (request) => {
        const { uid, id } = request.params;
        const caller = firebase
          ? await firebase.uidOfIdToken(request.headers.authorization)
          : callerOf(request).uid;
        // Anyone but the seller hears the same as for a post that is not held: a hold is not public.
        const held = caller === uid && (firebase ? await firebase.isHeld(uid, id) : reports.isHeld(uid, id));
        if (!held) throw new ApiError(404, 'not-held', 'This post is not held for review');
        return { state: 'held' as const };
      },
    );

    // The checks at publish run once a post's write has been answered, so they never slow or fail it.
    app.addHook('onResponse', async (request, reply) => {
      if (reply.statusCode !== 200 || (request.method !== 'PUT' && request.method !== 'PATCH')) return;
      if (request.routeOptions.url !== `${documentsPrefix}*`) return;
      // The route parsed the same path before it answered 200.
      const path = decodeUrlPath(pathAfter(request.url, documentsPrefix)).join('/');
      setImmediate(() => {
        reports.checkPublished(path).catch((error: unknown) => {
          app.log.warn({ err: error, path }, 'reports: checks at publish failed');
        });
      });
    });
  },
  { name: 'reports', dependencies: ['db', 'auth', 'documents', 'files'] },
);
