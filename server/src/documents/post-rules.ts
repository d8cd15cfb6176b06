// Who may write which document, and the one form a stored post must have. The same rules as the hosted
// backend's (firestore.rules), so that the app behaves alike on either: change both together, and the table
// in server/test/post-shapes.ts runs the same cases against both.
import { ApiError } from '../errors';
import { type DocumentPath } from './paths';
import { type Fields, type Value } from './values';

export type Writer = {
  /** The signed-in account's number as it is now: every write leaves the post carrying it. */
  phoneNumber: string;
  /**
   * The origin of this server's photo downloads (`http://127.0.0.1:8080`), which a post's photo must use:
   * the one the photo routes put in download URLs.
   */
  photoOrigin: string;
};

/** Only `tractors/{uid}/tractorPosts/{id}` is writable, and only by the account `uid`. */
export function checkWritable(doc: DocumentPath, uid: string): void {
  const [root, owner, collection] = doc.segments;
  if (doc.segments.length !== 4 || root !== 'tractors' || collection !== 'tractorPosts' || owner !== uid) {
    throw new ApiError(403, 'permission-denied', `The caller may not write ${doc.path}`);
  }
}

/**
 * The date-time grammar that the post record reads (ISO 8601: a 4- to 6-digit year, optional "-", optional
 * time with fraction and zone), narrowed to dates that a calendar shows (no 30 February, no 29 February in a
 * common year, no hour 24) and to years within ±199999, so that whatever is stored reads back. The same text
 * is the `matches()` pattern in firestore.rules; it has no backslash, so it reads the same in both languages.
 */
export const createdAtPattern = (() => {
  const year = '[+-]?(?:[0-9]{4,5}|[01][0-9]{5})';
  // Divisible by 4 and not by 100, or divisible by 400 (then the hundreds are divisible by 4).
  const leapYear =
    '[+-]?(?:(?:[0-9]{2,3}|[01][0-9]{3})(?:0[48]|[2468][048]|[13579][26])|(?:[0-9]?|[01][0-9])(?:[02468][048]|[13579][26])00)';
  const day31 = '(?:0[13578]|1[02])-?(?:0[1-9]|[12][0-9]|3[01])';
  const day30 = '(?:0[469]|11)-?(?:0[1-9]|[12][0-9]|30)';
  const february = '02-?(?:0[1-9]|1[0-9]|2[0-8])';
  const date = `(?:${year}-?(?:${day31}|${day30}|${february})|${leapYear}-?02-?29)`;
  const hour = '(?:[01][0-9]|2[0-3])';
  const sixty = '[0-5][0-9]';
  const zone = `(?: ?[zZ]| ?[+-]${hour}(?::?${sixty})?)`;
  const time = `(?:[ T]${hour}(?::?${sixty}(?::?${sixty}(?:[.,][0-9]+)?)?)?${zone}?)?`;
  return `^${date}${time}$`;
})();
const createdAtGrammar = new RegExp(createdAtPattern);

/** What the editor takes: any six characters. */
export const postalPinLength = 6;

type Kind = 'text' | 'integer' | 'text or null';
/**
 * Free text that the seller types and every viewer's screen and the operator's terminal show. A control
 * character in it has no place in a form field and can drive a terminal (ESC [ 2 J clears it), so it is
 * refused, as in a display name; only an address may keep line feeds, since a postal address runs over
 * lines (the tools that print one show them as `\x0a`). The other text members must equal a given value or
 * match a grammar that has none. firestore.rules refuses the same with RE2's class `\p{Cc}`: exactly these.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
const controlCharacterButLineFeed = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

type FreeText = 'one line' | 'lines';
type MemberRule = { kind: Kind; maxLength?: number; exactLength?: number; freeText?: FreeText };

const postMembers: ReadonlyArray<[string, MemberRule]> = [
  ['id', { kind: 'text' }],
  ['price', { kind: 'integer' }],
  ['year', { kind: 'integer' }],
  ['make', { kind: 'text', maxLength: 100, freeText: 'one line' }],
  ['model', { kind: 'text', maxLength: 100, freeText: 'one line' }],
  ['createdBy', { kind: 'text' }],
  ['contactNumber', { kind: 'text' }],
  ['createdAt', { kind: 'text', maxLength: 64 }],
  ['imageURI', { kind: 'text', maxLength: 2048 }],
  ['address', { kind: 'text or null', maxLength: 500, freeText: 'lines' }],
  ['postalPIN', { kind: 'text', exactLength: postalPinLength, freeText: 'one line' }],
];
const postMemberNames = new Set(postMembers.map(([name]) => name));

function invalidPost(message: string): ApiError {
  return new ApiError(400, 'invalid-post', message);
}

function hasKind(value: Value, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'bigint';
    case 'text or null':
      return value === null || typeof value === 'string';
  }
}

const downloadToken = /^[A-Za-z0-9_-]{43}$/;

/**
 * Empty (no photo yet), or the download URL of this post's own photo on this server:
 * `<photoOrigin>/files/tractorImages/{uid}/{id}?token=…`. Any other address would make every viewer's
 * device fetch from a host of the writer's choosing.
 */
function isOwnPhoto(url: string, doc: DocumentPath, photoOrigin: string): boolean {
  if (url === '') return true;
  const [, uid, , id] = doc.segments.map(encodeURIComponent);
  const prefix = `${photoOrigin}/files/tractorImages/${uid}/${id}?token=`;
  return url.startsWith(prefix) && downloadToken.test(url.slice(prefix.length));
}

/**
 * Refuses, naming the member, anything but the stored form of a post by this writer at this path. It judges
 * the post as it would be stored (after an update: the merged result), so an update after the account's
 * number changed must also set `contactNumber` to the new number; one that leaves the old number is refused.
 */
export function checkPost(doc: DocumentPath, fields: Fields, writer: Writer): void {
  for (const name of fields.keys()) {
    if (!postMemberNames.has(name)) throw invalidPost(`"${name}" is not a member of a post`);
  }
  for (const [name, rule] of postMembers) {
    if (!fields.has(name)) throw invalidPost(`"${name}" is missing`);
    const value = fields.get(name)!;
    if (!hasKind(value, rule.kind)) throw invalidPost(`"${name}" must be ${rule.kind}`);
    if (typeof value !== 'string') continue;
    if (rule.maxLength !== undefined && value.length > rule.maxLength) {
      throw invalidPost(`"${name}" is longer than ${rule.maxLength} characters`);
    }
    if (rule.exactLength !== undefined && value.length !== rule.exactLength) {
      throw invalidPost(`"${name}" must be exactly ${rule.exactLength} characters`);
    }
    if (rule.freeText === 'one line' && controlCharacter.test(value)) {
      throw invalidPost(`"${name}" must not contain control characters`);
    }
    if (rule.freeText === 'lines' && controlCharacterButLineFeed.test(value)) {
      throw invalidPost(`"${name}" must not contain control characters other than line feeds`);
    }
  }
  if (fields.get('id') !== doc.id) throw invalidPost('"id" must equal the document id');
  if (fields.get('createdBy') !== doc.segments[1]) throw invalidPost('"createdBy" must equal the owner uid');
  if (fields.get('contactNumber') !== writer.phoneNumber) {
    throw invalidPost('"contactNumber" must equal the phone number of the signed-in account');
  }
  if (!createdAtGrammar.test(fields.get('createdAt') as string)) {
    throw invalidPost('"createdAt" must be an ISO 8601 date-time such as 2024-03-05T09:07:02.045123');
  }
  if (!isOwnPhoto(fields.get('imageURI') as string, doc, writer.photoOrigin)) {
    throw invalidPost(`"imageURI" must be empty or the download URL of this post's photo on this server`);
  }
}
