// Who may write which document, and the one form a stored post must have. The same rules as the hosted
// backend's, so that the app behaves alike on either.
import { ApiError } from '../errors';
import { type DocumentPath } from './paths';
import { type Fields, type Value } from './values';

export type Writer = { phoneNumber: string };

/** Only `tractors/{uid}/tractorPosts/{id}` is writable, and only by the account `uid`. */
export function checkWritable(doc: DocumentPath, uid: string): void {
  const [root, owner, collection] = doc.segments;
  if (doc.segments.length !== 4 || root !== 'tractors' || collection !== 'tractorPosts' || owner !== uid) {
    throw new ApiError(403, 'permission-denied', `The caller may not write ${doc.path}`);
  }
}

type Kind = 'text' | 'integer' | 'text or null';
type MemberRule = { kind: Kind; maxLength?: number };

// In the post record's field order, so that the first problem named is the first member a reader meets.
const postMembers: ReadonlyArray<[string, MemberRule]> = [
  ['id', { kind: 'text' }],
  ['price', { kind: 'integer' }],
  ['year', { kind: 'integer' }],
  ['make', { kind: 'text', maxLength: 100 }],
  ['model', { kind: 'text', maxLength: 100 }],
  ['createdBy', { kind: 'text' }],
  ['contactNumber', { kind: 'text' }],
  ['createdAt', { kind: 'text', maxLength: 64 }],
  ['imageURI', { kind: 'text', maxLength: 2048 }],
  ['address', { kind: 'text or null', maxLength: 500 }],
  ['postalPIN', { kind: 'text', maxLength: 16 }],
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

/** Refuses, naming the member, anything but the stored form of a post by this writer at this path. */
export function checkPost(doc: DocumentPath, fields: Fields, writer: Writer): void {
  for (const name of fields.keys()) {
    if (!postMemberNames.has(name)) throw invalidPost(`"${name}" is not a member of a post`);
  }
  for (const [name, rule] of postMembers) {
    if (!fields.has(name)) throw invalidPost(`"${name}" is missing`);
    const value = fields.get(name)!;
    if (!hasKind(value, rule.kind)) throw invalidPost(`"${name}" must be ${rule.kind}`);
    if (rule.maxLength !== undefined && typeof value === 'string' && [...value].length > rule.maxLength) {
      throw invalidPost(`"${name}" is longer than ${rule.maxLength} characters`);
    }
  }
  if (fields.get('id') !== doc.id) throw invalidPost('"id" must equal the document id');
  if (fields.get('createdBy') !== doc.segments[1]) throw invalidPost('"createdBy" must equal the owner uid');
  if (fields.get('contactNumber') !== writer.phoneNumber) {
    throw invalidPost('"contactNumber" must equal the phone number of the signed-in account');
  }
}
