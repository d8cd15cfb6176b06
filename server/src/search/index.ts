// The search service: `GET /api/search` over the search index. Self-hosted, the index is in the
// documents' database and follows every document write in its transaction; in Firebase mode it is a read
// model fed by a firebase-admin listener (`firebase-read-model.ts`).
import fp from 'fastify-plugin';
import { errorSchema } from '../errors';
import { type FirebaseSettings } from '../otp/settings';
import { factsOfFields, factsOfStoredJson, isPostPath } from './post-facts';
import { indiaPlaces, type Places } from './places';
import { SearchIndex, type SearchResult } from './search-index';
import { makeCursor, parseSearch } from './search-params';
import { type SearchSettings } from './settings';

// Fastify's own types are extended by declaration merging, which only interfaces support.
/* eslint-disable @typescript-eslint/consistent-type-definitions */
declare module 'fastify' {
  interface FastifyInstance {
    // Not `search`: Fastify has a route shorthand of that name (the SEARCH method).
    searchService: { index: SearchIndex; places: Places; ready: Promise<void> };
  }
}
/* eslint-enable @typescript-eslint/consistent-type-definitions */

export type SearchOptions = SearchSettings & {
  dataDir: string;
  /** Browser origins allowed to search: a Firebase build of the app calls from its own origin. */
  allowedOrigins: readonly string[];
  /** Set in Firebase mode: the index then follows the project's posts instead of the local documents. */
  firebase: FirebaseSettings | null;
};

/** Changes when what the index holds for a post changes, so that an older index is built again. */
const indexBuild = (places: Places) => `posts-1 places-${places.size}`;

export default fp<SearchOptions>(
  async (app, options) => {
    const places = indiaPlaces();
    let index: SearchIndex;
    let ready: Promise<void> = Promise.resolve();
    if (options.firebase === null) {
      const { store } = app.documents;
      index = new SearchIndex(app.db, places, {
        countCap: options.countCap,
        wireOf: (path) => store.wireData(path),
      });
      if (index.build() !== indexBuild(places)) {
        // In chunks read whole: an open iterator would hold the connection that the index writes through.
        const chunk = app.db.prepare<[string], { path: string; data: string }>(
          "SELECT path, data FROM documents WHERE collection_id = 'tractorPosts' AND path > ? ORDER BY path LIMIT 1000",
        );
        index.rebuild(
          (function* () {
            for (let after = '', rows = chunk.all(after); rows.length > 0; rows = chunk.all(after)) {
              for (const row of rows) yield { path: row.path, facts: factsOfStoredJson(row.data) };
              after = rows[rows.length - 1]!.path;
            }
          })(),
          indexBuild(places),
        );
      }
      store.follow({
        written: (doc, fields) => {
          if (doc.collectionId === 'tractorPosts') index.put(doc.path, factsOfFields(fields));
        },
        deleted: (path) => {
          if (isPostPath(path)) index.remove(path);
        },
      });
    } else {
      const { openReadModel } = await import('./firebase-read-model');
      const model = await openReadModel(options.firebase, options.dataDir, places, options.countCap, app.log);
      index = model.index;
      ready = model.ready;
      app.addHook('onClose', () => model.close());
    }
    app.decorate('searchService', { index, places, ready });

    app.get<{ Querystring: Record<string, unknown> }>(
      '/api/search',
      {
        config: {
          cors: {
            origin: [...options.allowedOrigins],
            methods: ['GET'],
            credentials: false,
            strictPreflight: false,
            maxAge: 600,
          },
        },
        schema: { response: { 400: errorSchema } },
      },
      async (request, reply) => {
        const { query, hash } = parseSearch(request.query, places);
        const result = index.search(query);
        return reply.type('application/json').send(answerJson(result, hash, query.place));
      },
    );
  },
  { name: 'search', dependencies: ['db', 'documents'] },
);

/** The answer as one text: each post's data is its stored wire form, sent as it is. */
function answerJson(
  result: SearchResult,
  hash: string,
  place: { pin: string; district: string; state: string } | null,
): string {
  const posts = result.hits
    .map((hit) => `{"path":${JSON.stringify(hit.path)},"data":${hit.wire},"km":${hit.km ?? 'null'}}`)
    .join(',');
  const next = result.next ? JSON.stringify(makeCursor(result.next, hash)) : 'null';
  const placeJson = place
    ? JSON.stringify({ pin: place.pin, district: place.district, state: place.state })
    : 'null';
  const capped = result.countCapped ? ',"countCapped":true' : '';
  return `{"posts":[${posts}],"count":${result.count}${capped},"next":${next},"place":${placeJson}}`;
}
