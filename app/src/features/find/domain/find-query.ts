// The find page's state, which lives in its address so that a search can be shared, reloaded and opened
// from a link: /find?q=swaraj&pin=132001&km=50&min=200000&max=500000&from=2012&sort=nearest.

/** The distances offered, in km; none is "any distance". */
export const findDistances = [10, 25, 50, 100, 250] as const;
export type FindDistance = (typeof findDistances)[number];

export const findSorts = ['nearest', 'newest', 'price-asc', 'price-desc'] as const;
export type FindSort = (typeof findSorts)[number];

/**
 * The fields as typed: the text fields keep their text, right or wrong (the checks name what is wrong, and a
 * half-typed PIN survives a reload); the choices hold only what the page offers, or null for the default.
 */
export type FindQuery = {
  /** Words. */
  q: string;
  pin: string;
  km: FindDistance | null;
  /** Price from and to, whole rupees. */
  min: string;
  max: string;
  /** Model year from and to. */
  from: string;
  to: string;
  sort: FindSort | null;
};

export const emptyFindQuery: FindQuery = {
  q: '',
  pin: '',
  km: null,
  min: '',
  max: '',
  from: '',
  to: '',
  sort: null,
};

/** The address's parameters, in the order they are written. */
const textKeys = [
  'q',
  'pin',
  'km',
  'min',
  'max',
  'from',
  'to',
  'sort',
] as const satisfies readonly (keyof FindQuery)[];

function decode(text: string): string | null {
  try {
    // A form's "+" is a space.
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * The state a query ("?q=swaraj&pin=132001", with or without its "?") describes. Unknown parameters, values
 * that cannot be decoded, and a distance or order the page does not offer are left out; of a repeated
 * parameter the first counts.
 */
export function parseFindAddress(search: string): FindQuery {
  const query: FindQuery = { ...emptyFindQuery };
  const seen = new Set<string>();
  const body = search.startsWith('?') ? search.slice(1) : search;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decode(equals === -1 ? pair : pair.slice(0, equals));
    const value = decode(equals === -1 ? '' : pair.slice(equals + 1));
    if (name === null || value === null || seen.has(name)) continue;
    seen.add(name);
    switch (name) {
      case 'q':
      case 'pin':
      case 'min':
      case 'max':
      case 'from':
      case 'to':
        query[name] = value;
        break;
      case 'km': {
        const km = findDistances.find((distance) => String(distance) === value);
        query.km = km ?? null;
        break;
      }
      case 'sort':
        query.sort = findSorts.find((sort) => sort === value) ?? null;
        break;
    }
  }
  return query;
}

function encode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** The query of the state's address: "?q=swaraj&pin=132001", "" for the empty state. Empty fields are left out. */
export function findAddress(query: FindQuery): string {
  const pairs: string[] = [];
  for (const key of textKeys) {
    const value = query[key];
    if (value === null || value === '') continue;
    pairs.push(`${key}=${encode(String(value))}`);
  }
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}
