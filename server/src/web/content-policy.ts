// The pages' Content-Security-Policy. The build records what it loads and talks to besides the page's own
// origin (`web-policy.json`, written by `npm run build:web`: the Firebase services and Analytics of a
// firebase build, the OTP service's address, the hashes of index.html's inline scripts); the server adds its
// own origin, the photos' origin and the hashes of the scripts it draws into pages itself. Everything else a
// page might be made to load or run (an injected script, a frame of the profile's "Delete account") is
// refused by the browser.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export const webPolicyFile = 'web-policy.json';

/** The build's record, as `scripts/web-build.mjs` writes it. */
export type WebPolicySources = {
  backend: string;
  /** Script origins the build loads from besides its own (Analytics' gtag.js). */
  scripts: string[];
  /** Origins it calls with fetch, XHR or a WebSocket (Firebase's services, the OTP service). */
  connections: string[];
  /** Where its photos and Analytics' pixels come from. */
  images: string[];
  /** `'sha256-…'` of each inline script of index.html. */
  inlineScripts: string[];
  /** `'sha256-…'` of each `<style>` block of index.html. */
  inlineStyles: string[];
};

/** The `'sha256-…'` source of an inline script or style with this text. */
export function inlineHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

// A source expression the record may hold: an origin (with a `*.` host wildcard and a path prefix at most)
// or a hash. Anything else (a space, `;`, a quote, a keyword) could widen or end a directive.
const originSource = /^https?:\/\/(\*\.)?[A-Za-z0-9.-]+(:\d{1,5})?(\/[A-Za-z0-9._~%!$&()*+=:@/-]*)?$/;
const hashSource = /^'sha256-[A-Za-z0-9+/]{43}='$/;

function checkedList(record: Record<string, unknown>, key: string, pattern: RegExp): string[] {
  const value = record[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string' && pattern.test(item))) {
    throw new Error(
      `${webPolicyFile}: "${key}" must be a list of ${pattern === hashSource ? 'hashes' : 'origins'}`,
    );
  }
  return value as string[];
}

/**
 * The record of the build in `webDir`, or null when the build has none (exported by hand, or before
 * records); throws when it is malformed, naming what is wrong.
 */
export function readWebPolicy(webDir: string): WebPolicySources | null {
  const file = path.join(webDir, webPolicyFile);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `${file} is not JSON (${(error as Error).message}); build again with \`npm run build:web\``,
    );
  }
  if (typeof record !== 'object' || record === null) throw new Error(`${file} is not an object`);
  const fields = record as Record<string, unknown>;
  if (typeof fields.backend !== 'string') throw new Error(`${webPolicyFile}: "backend" must be a name`);
  return {
    backend: fields.backend,
    scripts: checkedList(fields, 'scripts', originSource),
    connections: checkedList(fields, 'connections', originSource),
    images: checkedList(fields, 'images', originSource),
    inlineScripts: checkedList(fields, 'inlineScripts', hashSource),
    inlineStyles: checkedList(fields, 'inlineStyles', hashSource),
  };
}

/** What a build without a record gets: its own origin only, which a local build needs and nothing more. */
export const ownOriginOnly: WebPolicySources = {
  backend: 'unknown',
  scripts: [],
  connections: [],
  images: [],
  inlineScripts: [],
  inlineStyles: [],
};

export type PolicyContext = {
  /** Where this server's photo download URLs point (PUBLIC_URL, else the server's own address). */
  photoOrigin: string;
  /** Hashes of the inline scripts and styles the server itself draws into pages. */
  serverScripts: string[];
  serverStyles: string[];
};

/** The live socket's address for an http(s) origin: the same host over ws(s). */
const socketOrigin = (origin: string) => origin.replace(/^http/, 'ws');

const emptyTextHash = inlineHash('');

const unique = (sources: string[]) => [...new Set(sources)].join(' ');

/** The header's value for pages of `build` served as `context` says. */
export function contentSecurityPolicy(build: WebPolicySources, context: PolicyContext): string {
  const directives: [string, string][] = [
    // Nothing that is not named below: fonts, frames, media, other origins.
    ['default-src', "'none'"],
    ['script-src', unique(["'self'", ...build.inlineScripts, ...context.serverScripts, ...build.scripts])],
    // react-native-web adds an empty <style> element at run time and fills it through the CSSOM, which no
    // policy governs: the empty text's hash lets that element in, so no 'unsafe-inline' is needed, and
    // an injected <style> with any rules in it is refused.
    ['style-src', unique(["'self'", emptyTextHash, ...build.inlineStyles, ...context.serverStyles])],
    // blob: is the image picker's photo before upload.
    ['img-src', unique(["'self'", 'blob:', context.photoOrigin, ...build.images])],
    // 'self' covers ws: of the same host in current browsers; the explicit ws(s) form is for older ones.
    // blob: is the picked photo read back for upload.
    ['connect-src', unique(["'self'", socketOrigin(context.photoOrigin), 'blob:', ...build.connections])],
    ['manifest-src', "'self'"],
    // The service worker, a script of this origin.
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    // No page of this site may be framed: the profile's one-tap "Delete account" must not be clickjacked.
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}
