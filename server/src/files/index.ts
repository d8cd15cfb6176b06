import path from 'node:path';
import { type Readable } from 'node:stream';
import { type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { callerOf, decodeUrlPath, pathAfter, requireSignIn } from '../documents';
import { ApiError, errorSchema } from '../errors';
import { ownOrigin } from '../http/own-origin';
import { bodyTooLarge, FileStore, type FileLimits, type FileRow } from './file-store';
import { photoContentTypes } from './photo-type';

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

export type FilesOptions = {
  dataDir: string;
  /** The base of download URLs; null means the server's own address on the asking connection. */
  publicUrl: string | null;
  /** Uploads one account may have in progress at once. */
  uploadsPerAccount: number;
  /** What one account may hold, and how long a photo without a post is kept. */
  limits: FileLimits;
  now: () => number;
};

// The app's editor sends a JPEG of at most 600 × 600 pixels, about 15 KB; a megabyte leaves room for any
// other client's photo without letting one upload cost much.
export const maxPhotoBytes = 1024 * 1024;
// The types the bytes are checked to be (an SVG served from this origin could run script in the app's
// pages); the header is checked first, so that any other label is refused before its body is read.
const photoTypes = new Set(photoContentTypes);

const filesPrefix = '/api/files/';
const metadataPrefix = '/api/files-metadata/';
const downloadPrefix = '/files/';

const failures = {
  400: errorSchema,
  401: errorSchema,
  403: errorSchema,
  404: errorSchema,
  413: errorSchema,
  415: errorSchema,
  429: errorSchema,
} as const;
const photoSchema = {
  type: 'object',
  required: ['path', 'contentType', 'size', 'downloadUrl'],
  additionalProperties: false,
  properties: {
    path: { type: 'string' },
    contentType: { type: 'string' },
    size: { type: 'integer' },
    downloadUrl: { type: 'string' },
  },
} as const;
const empty = { type: 'object', additionalProperties: false, properties: {} } as const;

type Photo = { path: string; contentType: string; size: number; downloadUrl: string };

function objectNotFound(objectPath: string): ApiError {
  return new ApiError(404, 'object-not-found', `There is no photo at ${objectPath}`);
}

/** Only `tractorImages/{uid}/{id}` is writable, and only by the account `uid`. */
function checkWritable(segments: string[], uid: string): void {
  if (segments.length !== 3 || segments[0] !== 'tractorImages' || segments[1] !== uid) {
    throw new ApiError(403, 'permission-denied', `The caller may not write ${segments.join('/')}`);
  }
}

function mediaType(request: FastifyRequest): string | undefined {
  return request.headers['content-type']?.split(';', 1)[0]!.trim().toLowerCase();
}

export default fp<FilesOptions>(
  async (app, options) => {
    const store = new FileStore(app.db, path.resolve(options.dataDir, 'files'), options.now, options.limits);
    app.decorate('files', store);

    const segmentsAfter = (request: FastifyRequest, prefix: string) =>
      decodeUrlPath(pathAfter(request.url, prefix));
    const toPhoto = (request: FastifyRequest, row: FileRow): Photo => {
      // Never the request's Host header: anyone can send any, and the URL is handed on to other users.
      const base = options.publicUrl ?? ownOrigin(request.socket);
      const encoded = row.path.split('/').map(encodeURIComponent).join('/');
      return {
        path: row.path,
        contentType: row.content_type,
        size: row.size,
        downloadUrl: `${base}${downloadPrefix}${encoded}?token=${row.token}`,
      };
    };
    const writeHooks = [
      requireSignIn(app.auth),
      async (request: FastifyRequest) =>
        checkWritable(segmentsAfter(request, filesPrefix), callerOf(request).uid),
    ];

    // Uploads in progress per account; an account past its share waits for one to end.
    const uploading = new Map<string, number>();

    // Uploads get their own context: the body reaches the handler unread, as a stream, and goes straight to
    // a temporary file, so that slow or stalled uploads hold no more than a chunk of memory each.
    await app.register(async (uploads) => {
      uploads.removeAllContentTypeParsers();
      uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
      uploads.put<{ Body: Readable | undefined }>(
        `${filesPrefix}*`,
        {
          // Not enforced by Fastify for a streamed body (the store counts the bytes); the body timeout reads
          // it as the length of a chunked upload.
          bodyLimit: maxPhotoBytes,
          schema: { response: { 200: photoSchema, ...failures } },
          onRequest: [
            ...writeHooks,
            // Checked from the header, before a single byte of the body is read.
            async (request) => {
              const type = mediaType(request);
              if (type === undefined || !photoTypes.has(type)) {
                throw new ApiError(
                  415,
                  'unsupported-photo-type',
                  `A photo is one of ${[...photoTypes].join(', ')}, not ${type ?? 'an untyped body'}`,
                );
              }
            },
          ],
        },
        async (request, reply) => {
          // Every refusal here leaves body bytes unread, so the connection ends with the answer.
          void reply.header('connection', 'close');
          if (Number(request.headers['content-length'] ?? 0) > maxPhotoBytes) throw bodyTooLarge();
          const body = request.body;
          if (body === undefined) throw new ApiError(400, 'empty-photo', 'The photo has no bytes');
          const segments = segmentsAfter(request, filesPrefix);
          // The declared length, before the body: a full account is told at once, not after its upload.
          store.checkRoom(segments.join('/'), Number(request.headers['content-length'] ?? 0));
          const { uid } = callerOf(request);
          const active = uploading.get(uid) ?? 0;
          if (active >= options.uploadsPerAccount) {
            throw new ApiError(
              429,
              'too-many-uploads',
              `An account may send ${options.uploadsPerAccount} photos at once; wait for one to finish`,
            );
          }
          uploading.set(uid, active + 1);
          let row: FileRow;
          try {
            row = await store.put(segments, body, maxPhotoBytes);
          } finally {
            const left = (uploading.get(uid) ?? 1) - 1;
            if (left === 0) uploading.delete(uid);
            else uploading.set(uid, left);
          }
          // Read whole: this connection may serve the next request.
          reply.removeHeader('connection');
          return toPhoto(request, row);
        },
      );
    });

    app.get(
      `${metadataPrefix}*`,
      { schema: { response: { 200: photoSchema, ...failures } } },
      async (request) => {
        const segments = segmentsAfter(request, metadataPrefix);
        const row = store.find(segments.join('/'));
        if (!row) throw objectNotFound(segments.join('/'));
        return toPhoto(request, row);
      },
    );

    app.delete(
      `${filesPrefix}*`,
      { onRequest: writeHooks, schema: { response: { 200: empty, ...failures } } },
      async (request) => {
        const segments = segmentsAfter(request, filesPrefix);
        if (!store.delete(segments)) throw objectNotFound(segments.join('/'));
        return {};
      },
    );

    app.get<{ Querystring: { token?: string } }>(
      `${downloadPrefix}*`,
      { schema: { response: { 400: errorSchema, 404: errorSchema } } },
      async (request, reply) => {
        const segments = segmentsAfter(request, downloadPrefix);
        const token = typeof request.query.token === 'string' ? request.query.token : '';
        // A wrong token answers exactly like a missing photo, so that tokens cannot be probed.
        const download = await store.download(segments, token);
        if (!download) throw objectNotFound(segments.join('/'));
        return (
          reply
            .header('content-type', download.contentType)
            .header('content-length', download.size)
            .header('x-content-type-options', 'nosniff')
            // The URL changes whenever the bytes do (a new token), so a cached copy never goes stale.
            .header('cache-control', 'public, max-age=31536000, immutable')
            .send(download.body)
        );
      },
    );
  },
  { name: 'files', dependencies: ['db', 'auth'] },
);
