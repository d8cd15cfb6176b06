// The search index: a row a post (price, year, createdAt as an instant, the PIN's place, each with an
// index) and an FTS5 table for the words, all in one SQLite database. Self-hosted that is the
// documents' own database, written in each document write's own transaction (`DocumentStore.follow`); in
// a Firebase deployment it is the read model's database of its own.
//
// Every query is driven by an index: the narrowest of its filters (words by FTS5, a distance by the box of
// its circle on the place index, a price or year range) when one is narrow, else the index of its order.
// Nearest first widens its circle from 25 km until a page is full, so the common case reads a small box.
// Pages are keyset pages, after the (sort key, path) of the last post of the page before.
import { type Statement } from 'better-sqlite3';
import { type Db } from '../db/database';
import { boundingBox, distanceKm, type Place, type Places } from './places';

/** What the index reads of a post. */
export type PostFacts = {
  make: string;
  model: string;
  address: string | null;
  price: number;
  year: number;
  createdAt: string;
  postalPIN: string;
};

export const sorts = ['nearest', 'newest', 'price-asc', 'price-desc'] as const;
export type Sort = (typeof sorts)[number];

export type SearchQuery = {
  /** Words as typed; each must begin a word of the make, model or address. */
  words: readonly string[];
  place: Place | null;
  /** Within this many km of `place`; null: any distance (nearest first reaches `anyDistanceKm`). */
  km: number | null;
  minPrice: number | null;
  maxPrice: number | null;
  fromYear: number | null;
  toYear: number | null;
  sort: Sort;
  limit: number;
  after: { key: number; path: string } | null;
};

export type SearchHit = { path: string; wire: string; km: number | null };

export type SearchResult = {
  hits: SearchHit[];
  /** Matches in all, at most the count cap. */
  count: number;
  countCapped: boolean;
  /** The sort key and path of the page's last post, when more follow. */
  next: { key: number; path: string } | null;
};

/** The farthest a search reaches: the contract's largest `km`, also the bound of nearest first. */
export const maxKm = 1000;
/**
 * How far nearest first reaches when no distance is given: farther than any two places in India are apart
 * (about 3,500 km), so "any distance" leaves no post with a known place out.
 */
export const anyDistanceKm = 5000;
const firstRingKm = 25;

/** The one spelling of a make in the index: "Mahindra", "MAHINDRA" and "mahindra " are one make. */
export function makeKey(make: string): string {
  return make.normalize('NFKC').trim().replace(/\s+/gu, ' ').toLowerCase();
}

/** The words of a query, as FTS5 sees them: letters and digits, lower case. */
export function queryWords(text: string): string[] {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

/**
 * createdAt (the ISO 8601 forms the post rules accept) as milliseconds since the epoch; a time without a
 * zone counts as UTC. Null when it does not read as one.
 */
export function instantOf(text: string): number | null {
  const match =
    /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[ T](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?([zZ]|[+-]\d{2}(?::?\d{2})?))?)?$/.exec(
      text,
    );
  if (!match) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour ?? 0), Number(minute ?? 0), Number(second ?? 0), 0);
  let ms = date.getTime() + (fraction ? Number(`0.${fraction}`) * 1000 : 0);
  if (zone && zone !== 'z' && zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * 60_000;
  }
  return Number.isFinite(ms) ? ms : null;
}

type Row = { id: number; path: string; key: number; lat: number | null; lon: number | null };

export type SearchIndexOptions = {
  /** Matches counted at most; past it the answer says `countCapped`. */
  countCap: number;
  /** The wire form of a post found; null: the index keeps it itself (`put`'s `wire`). */
  wireOf: ((path: string) => string | null) | null;
};

export class SearchIndex {
  private readonly statements;
  private readonly cached = new Map<string, Statement<unknown[]>>();

  constructor(
    private readonly db: Db,
    private readonly places: Places,
    private readonly options: SearchIndexOptions,
  ) {
    // The distance in SQL, so that the circle and the order of nearest first are the database's.
    db.function('search_km', { deterministic: true }, (lat, lon, fromLat, fromLon) =>
      lat === null || lon === null
        ? null
        : distanceKm(lat as number, lon as number, fromLat as number, fromLon as number),
    );
    this.statements = {
      idOf: db.prepare<[string], { id: number }>('SELECT id FROM search_posts WHERE path = ?'),
      deleteRow: db.prepare<[number]>('DELETE FROM search_posts WHERE id = ?'),
      deleteWords: db.prepare<[number]>('DELETE FROM search_words WHERE rowid = ?'),
      insertRow: db.prepare<[string, number, number, number, number | null, number | null, string | null]>(
        `INSERT INTO search_posts (path, price, year, created_ms, lat, lon, wire) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertWords: db.prepare<[number | bigint, string, string, string]>(
        'INSERT INTO search_words (rowid, make, model, address) VALUES (?, ?, ?, ?)',
      ),
      wire: db.prepare<[string], { wire: string | null }>('SELECT wire FROM search_posts WHERE path = ?'),
      clear: db.prepare('DELETE FROM search_posts'),
      clearWords: db.prepare('DELETE FROM search_words'),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM search_meta WHERE key = ?'),
      setMeta: db.prepare<[string, string]>(
        'INSERT INTO search_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
  }

  /** Indexes a post (again); null facts (not in a post's form) only take it out. */
  put(path: string, facts: PostFacts | null, wire: string | null = null): void {
    this.remove(path);
    if (facts === null) return;
    const createdMs = instantOf(facts.createdAt);
    if (createdMs === null) return;
    const place = this.places.get(facts.postalPIN);
    const { lastInsertRowid: id } = this.statements.insertRow.run(
      path,
      facts.price,
      facts.year,
      createdMs,
      place?.lat ?? null,
      place?.lon ?? null,
      wire,
    );
    this.statements.insertWords.run(id, makeKey(facts.make), facts.model, facts.address ?? '');
  }

  remove(path: string): void {
    const row = this.statements.idOf.get(path);
    if (!row) return;
    this.statements.deleteRow.run(row.id);
    this.statements.deleteWords.run(row.id);
  }

  /** Empties the index and fills it from `posts`, in one transaction. */
  rebuild(posts: Iterable<{ path: string; facts: PostFacts | null; wire?: string | null }>, build: string) {
    this.db.transaction(() => {
      this.statements.clear.run();
      this.statements.clearWords.run();
      for (const post of posts) this.put(post.path, post.facts, post.wire ?? null);
      this.statements.setMeta.run('build', build);
    })();
  }

  /** The build the index was last filled for (`rebuild`), or null. */
  build(): string | null {
    return this.statements.getMeta.get('build')?.value ?? null;
  }

  search(query: SearchQuery): SearchResult {
    const reach = distanceOf(query);
    const driver = this.driverOf(query, reach);
    if (query.sort === 'nearest' && (driver === 'box' || driver === 'order') && reach !== null) {
      const whole = this.wholeCircle(query, reach);
      if (whole) return whole;
    }
    let rows: Row[];
    if (query.sort === 'nearest' && (driver === 'box' || driver === 'order')) {
      // Widen the circle until it holds a full page (every post inside it is then in order) or the reach.
      let ring = Math.min(reach!, Math.max(firstRingKm, (query.after?.key ?? 0) * 2));
      for (;;) {
        rows = this.page(query, 'box', ring);
        if (rows.length > query.limit || ring >= reach!) break;
        ring = Math.min(reach!, ring * 4);
      }
    } else {
      rows = this.page(query, driver, reach);
    }
    const more = rows.length > query.limit;
    if (more) rows = rows.slice(0, query.limit);
    const counted = this.count(query, driver === 'order' && reach !== null ? 'box' : driver, reach);
    const hits = rows.map((row) => ({
      path: row.path,
      wire: this.wireOf(row.path),
      km:
        query.place && row.lat !== null && row.lon !== null
          ? Math.round(distanceKm(query.place.lat, query.place.lon, row.lat, row.lon))
          : null,
    }));
    const last = rows[rows.length - 1];
    return {
      hits,
      count: Math.min(counted, this.options.countCap),
      countCapped: counted > this.options.countCap,
      next: more && last ? { key: last.key, path: last.path } : null,
    };
  }

  /**
   * Nearest first over a circle whose box holds fewer than `wholeBoxCap` posts: one pass reads every match
   * in it, for the page and the count at once (the common search: a few thousand posts within 50 km).
   * Null when the box holds more: then rings page it and the count is read apart.
   */
  private wholeCircle(query: SearchQuery, reach: number): SearchResult | null {
    const centre = query.place!;
    const box = boundingBox(centre.lat, centre.lon, reach);
    const inBox = (
      this.prepared(
        `SELECT count(*) AS n FROM (SELECT 1 FROM search_posts INDEXED BY search_posts_place
         WHERE lat >= ? AND lat <= ? AND lon >= ? AND lon <= ? LIMIT ${wholeBoxCap})`,
      ).get(box.minLat, box.maxLat, box.minLon, box.maxLon) as { n: number }
    ).n;
    if (inBox >= wholeBoxCap) return null;
    const { sql, params } = this.sql({ ...query, after: null }, 'box', reach, 'all');
    const matches = (this.prepared(sql).all(...params) as Row[]).sort(
      (a, b) => a.key - b.key || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0),
    );
    const { after } = query;
    const from = after
      ? matches.findIndex((row) => row.key > after.key || (row.key === after.key && row.path > after.path))
      : 0;
    const rows = from < 0 ? [] : matches.slice(from, from + query.limit + 1);
    const more = rows.length > query.limit;
    const page = more ? rows.slice(0, query.limit) : rows;
    const last = page[page.length - 1];
    return {
      hits: page.map((row) => ({ path: row.path, wire: this.wireOf(row.path), km: Math.round(row.key) })),
      count: Math.min(matches.length, this.options.countCap),
      countCapped: matches.length > this.options.countCap,
      next: more && last ? { key: last.key, path: last.path } : null,
    };
  }

  /** The query plans of a search's page and count, for the tests that check every shape uses an index. */
  plan(query: SearchQuery): string[] {
    const reach = distanceOf(query);
    const driver = this.driverOf(query, reach);
    const pageDriver = query.sort === 'nearest' && driver === 'order' ? 'box' : driver;
    return (['page', 'count'] as const).flatMap((purpose) => {
      const { sql, params } = this.sql(query, pageDriver, reach, purpose);
      return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
        (row) => row.detail,
      );
    });
  }

  /**
   * Which index leads: the narrowest of the query's own filters (each counted up to `driverCap` through its
   * index), or, when every filter is broad, the index of the order, along which matches are then dense.
   */
  private driverOf(query: SearchQuery, reach: number | null): Driver {
    const sizes: Array<[Driver, number]> = [];
    const size = (sql: string, ...params: unknown[]) =>
      (this.prepared(`SELECT count(*) AS n FROM (${sql} LIMIT ${driverCap})`).get(...params) as { n: number })
        .n;
    if (query.words.length > 0) {
      sizes.push([
        'words',
        size('SELECT 1 FROM search_words WHERE search_words MATCH ?', ftsQuery(query.words)),
      ]);
    }
    if (reach !== null && query.place) {
      const box = boundingBox(query.place.lat, query.place.lon, reach);
      sizes.push([
        'box',
        size(
          'SELECT 1 FROM search_posts INDEXED BY search_posts_place WHERE lat >= ? AND lat <= ? AND lon >= ? AND lon <= ?',
          box.minLat,
          box.maxLat,
          box.minLon,
          box.maxLon,
        ),
      ]);
    }
    if (query.minPrice !== null || query.maxPrice !== null) {
      sizes.push([
        'price',
        size(
          'SELECT 1 FROM search_posts INDEXED BY search_posts_price WHERE price >= ? AND price <= ?',
          query.minPrice ?? Number.MIN_SAFE_INTEGER,
          query.maxPrice ?? Number.MAX_SAFE_INTEGER,
        ),
      ]);
    }
    if (query.fromYear !== null || query.toYear !== null) {
      sizes.push([
        'year',
        size(
          'SELECT 1 FROM search_posts INDEXED BY search_posts_year WHERE year >= ? AND year <= ?',
          query.fromYear ?? Number.MIN_SAFE_INTEGER,
          query.toYear ?? Number.MAX_SAFE_INTEGER,
        ),
      ]);
    }
    const [narrowest] = sizes.sort((a, b) => a[1] - b[1]);
    return narrowest && narrowest[1] < driverCap ? narrowest[0] : 'order';
  }

  private wireOf(path: string): string {
    const wire = this.options.wireOf ? this.options.wireOf(path) : this.statements.wire.get(path)?.wire;
    // Both live in one database and one transaction, so a post the index has is always there.
    if (wire === null || wire === undefined) throw new Error(`search: ${path} is indexed but not stored`);
    return wire;
  }

  private page(query: SearchQuery, driver: Driver, withinKm: number | null): Row[] {
    const { sql, params } = this.sql(query, driver, withinKm, 'page');
    return this.prepared(sql).all(...params) as Row[];
  }

  private count(query: SearchQuery, driver: Driver, withinKm: number | null): number {
    const { sql, params } = this.sql(query, driver, withinKm, 'count');
    return (this.prepared(sql).get(...params) as { n: number }).n;
  }

  private prepared(sql: string) {
    let statement = this.cached.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[]>(sql);
      this.cached.set(sql, statement);
    }
    return statement;
  }

  private sql(
    query: SearchQuery,
    driver: Driver,
    withinKm: number | null,
    purpose: 'page' | 'count' | 'all',
  ) {
    const params: unknown[] = [];
    const where: string[] = [];
    const centre = query.place;
    const { key, order, after, index } = sortSql(query.sort);
    let from: string;
    switch (driver) {
      case 'words':
        from = 'search_words AS w CROSS JOIN search_posts AS p ON p.id = w.rowid';
        break;
      case 'box':
        from = 'search_posts AS p INDEXED BY search_posts_place';
        break;
      case 'price':
        from = 'search_posts AS p INDEXED BY search_posts_price';
        break;
      case 'year':
        from = 'search_posts AS p INDEXED BY search_posts_year';
        break;
      case 'order':
        from = `search_posts AS p${index ? ` INDEXED BY ${index}` : ''}`;
        break;
    }
    if (query.words.length > 0) {
      // Each word a prefix, all of them needed: "mahindra 575" finds "Mahindra 575 DI XP Plus".
      where.push(
        driver === 'words'
          ? 'w.search_words MATCH ?'
          : 'p.id IN (SELECT rowid FROM search_words WHERE search_words MATCH ?)',
      );
      params.push(ftsQuery(query.words));
    }
    if (withinKm !== null && centre) {
      const box = boundingBox(centre.lat, centre.lon, withinKm);
      where.push('p.lat >= ? AND p.lat <= ? AND p.lon >= ? AND p.lon <= ?');
      params.push(box.minLat, box.maxLat, box.minLon, box.maxLon);
      where.push('search_km(p.lat, p.lon, ?, ?) <= ?');
      params.push(centre.lat, centre.lon, withinKm);
    }
    for (const [clause, value] of [
      ['p.price >= ?', query.minPrice],
      ['p.price <= ?', query.maxPrice],
      ['p.year >= ?', query.fromYear],
      ['p.year <= ?', query.toYear],
    ] as const) {
      if (value === null) continue;
      where.push(clause);
      params.push(value);
    }
    const keyExpr = query.sort === 'nearest' ? 'search_km(p.lat, p.lon, ?, ?)' : key;
    const keyParams = query.sort === 'nearest' && centre ? [centre.lat, centre.lon] : [];
    if (purpose === 'count') {
      const sql = `SELECT count(*) AS n FROM (SELECT 1 FROM ${from}${
        where.length ? ` WHERE ${where.join(' AND ')}` : ''
      } LIMIT ?)`;
      return { sql, params: [...params, this.options.countCap + 1] };
    }
    if (query.after) {
      where.push(`(${keyExpr}, p.path) ${after} (?, ?)`);
      params.push(...keyParams, query.after.key, query.after.path);
    }
    const select = `SELECT p.id, p.path, ${keyExpr} AS key, p.lat, p.lon FROM ${from}${
      where.length ? ` WHERE ${where.join(' AND ')}` : ''
    }`;
    if (purpose === 'all') return { sql: select, params: [...keyParams, ...params] };
    return { sql: `${select} ORDER BY ${order} LIMIT ?`, params: [...keyParams, ...params, query.limit + 1] };
  }
}

type Driver = 'words' | 'box' | 'price' | 'year' | 'order';

/**
 * A filter leads when fewer than this many posts pass it: reading them all and sorting is then cheap.
 * Past it, matches are at least this dense along the order's index, so walking that finds a page soon.
 */
const driverCap = 2000;

/** A circle's box read whole for nearest first when it holds fewer posts than this. */
const wholeBoxCap = 20_000;

/** The km a search reaches, or null when it counts no distance. */
function distanceOf(query: SearchQuery): number | null {
  return query.place !== null && (query.km !== null || query.sort === 'nearest')
    ? (query.km ?? anyDistanceKm)
    : null;
}

function ftsQuery(words: readonly string[]): string {
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ');
}

function sortSql(sort: Sort): { key: string; order: string; after: '<' | '>'; index: string | null } {
  switch (sort) {
    case 'nearest':
      return { key: 'key', order: 'key, p.path', after: '>', index: null };
    case 'newest':
      return {
        key: 'p.created_ms',
        order: 'p.created_ms DESC, p.path DESC',
        after: '<',
        index: 'search_posts_newest',
      };
    case 'price-asc':
      return { key: 'p.price', order: 'p.price, p.path', after: '>', index: 'search_posts_price' };
    case 'price-desc':
      return { key: 'p.price', order: 'p.price DESC, p.path DESC', after: '<', index: 'search_posts_price' };
  }
}
