import { type RouteName } from './navigator.types';
import { type RouteDefinition } from './route-table';

/** A location split the way the navigator uses it; `search` and `hash` keep their "?" and "#". */
export type ParsedLocation = { path: string; search: string; hash: string };

export function parseLocation(location: string): ParsedLocation {
  const hashAt = location.indexOf('#');
  const beforeHash = hashAt === -1 ? location : location.slice(0, hashAt);
  const hash = hashAt === -1 ? '' : location.slice(hashAt);
  const queryAt = beforeHash.indexOf('?');
  return {
    path: queryAt === -1 ? beforeHash : beforeHash.slice(0, queryAt),
    search: queryAt === -1 ? '' : beforeHash.slice(queryAt),
    hash,
  };
}

/** One route of a matched chain. */
export type RouteMatch = {
  readonly route: RouteDefinition;
  /** The route's full pattern ("/home/tractor/edit:id"): what identifies its page. */
  readonly fullPath: string;
  /** The part of the location this route matched, parameters still encoded. */
  readonly matchedLocation: string;
};

export type LocationMatch = {
  readonly chain: readonly RouteMatch[];
  /** Percent-decoded path parameters of the whole chain. */
  readonly params: Readonly<Record<string, string>>;
};

type PatternTest = { regex: RegExp; paramNames: string[] };

const patternTests = new Map<string, PatternTest>();

function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Literal characters as they are, ":name" one or more characters other than "/", case ignored. */
function patternTest(pattern: string): PatternTest {
  let test = patternTests.get(pattern);
  if (!test) {
    const paramNames: string[] = [];
    let source = '^';
    let last = 0;
    for (const param of pattern.matchAll(/:(\w+)/g)) {
      source += escapeRegex(pattern.slice(last, param.index));
      source += '([^/]+)';
      paramNames.push(param[1]!);
      last = param.index + param[0].length;
    }
    source += escapeRegex(pattern.slice(last));
    if (!pattern.endsWith('/')) source += '(?=/|$)';
    test = { regex: new RegExp(source, 'i'), paramNames };
    patternTests.set(pattern, test);
  }
  return test;
}

/** Empty counts as "/", and one trailing "/" goes (/home/ is /home). */
export function normalizePath(path: string): string {
  if (path === '') return '/';
  return path.length >= 2 && path.endsWith('/') ? path.slice(0, -1) : path;
}

type RawMatch = { chain: RouteMatch[]; rawParams: Record<string, string> };

function matchLevel(
  candidates: readonly RouteDefinition[],
  rest: string,
  parentFullPath: string,
  parentMatched: string,
): RawMatch | null {
  for (const route of candidates) {
    const { regex, paramNames } = patternTest(route.path);
    const found = regex.exec(rest);
    if (!found) continue;
    const fullPath = parentFullPath === '' ? route.path : `${parentFullPath}/${route.path}`;
    const matchedLocation = parentMatched === '' ? found[0] : `${parentMatched}/${found[0]}`;
    const rawParams: Record<string, string> = {};
    paramNames.forEach((name, index) => (rawParams[name] = found[index + 1]!));
    const self: RouteMatch = { route, fullPath, matchedLocation };
    if (found[0].length === rest.length) return { chain: [self], rawParams };
    // What follows the matched text is a "/" (the test demands it), so the children see what comes after.
    const childMatch = matchLevel(route.children, rest.slice(found[0].length + 1), fullPath, matchedLocation);
    if (childMatch) {
      return { chain: [self, ...childMatch.chain], rawParams: { ...rawParams, ...childMatch.rawParams } };
    }
  }
  return null;
}

/** The first complete chain of routes for the location's path, or null (the error page). */
export function matchLocation(location: string, table: readonly RouteDefinition[]): LocationMatch | null {
  const path = normalizePath(parseLocation(location).path);
  const found = matchLevel(table, path, '', '');
  if (!found) return null;
  const params: Record<string, string> = {};
  for (const [name, raw] of Object.entries(found.rawParams)) {
    try {
      params[name] = decodeURIComponent(raw);
    } catch {
      // A malformed escape ("%E0%A4") cannot be decoded; the location names no route then.
      return null;
    }
  }
  return { chain: found.chain, params };
}

function findRoute(table: readonly RouteDefinition[], name: RouteName, parentFullPath = ''): string | null {
  for (const route of table) {
    const fullPath = parentFullPath === '' ? route.path : `${parentFullPath}/${route.path}`;
    if (route.name === name) return fullPath;
    const inChildren = findRoute(route.children, name, fullPath);
    if (inChildren) return inChildren;
  }
  return null;
}

/** The route's full path with each parameter percent-encoded in place; no query. */
export function locationForName(
  table: readonly RouteDefinition[],
  name: RouteName,
  params: Readonly<Record<string, string>> = {},
): string {
  const fullPath = findRoute(table, name);
  if (fullPath === null) throw new Error(`No route named ${JSON.stringify(name)}`);
  return fullPath.replace(/:(\w+)/g, (_, param: string) => {
    const value = params[param];
    if (value === undefined || value === '') {
      throw new Error(`Route ${JSON.stringify(name)} needs the parameter ${JSON.stringify(param)}`);
    }
    return encodeURIComponent(value);
  });
}

/**
 * The location after the top route of the chain is closed: the full path of the routes that remain (not
 * the text as typed: /HOME/Profile closes to /home), their parameters encoded again, the query kept.
 */
export function locationWithoutTop(location: string, match: LocationMatch): string | null {
  if (match.chain.length < 2) return null;
  const parent = match.chain[match.chain.length - 2]!;
  const path = parent.fullPath.replace(/:(\w+)/g, (_, param: string) =>
    encodeURIComponent(match.params[param] ?? ''),
  );
  return path + parseLocation(location).search;
}

/** Where the navigator starts for the location the platform handed over at launch. */
export function startingLocation(platformLocation: string): string {
  const { path, search, hash } = parseLocation(platformLocation);
  const location = (path === '' ? '/' : path) + search + hash;
  return location === '/' ? '/guest' : location;
}
