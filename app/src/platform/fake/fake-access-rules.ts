// The server's access rules (server/README.md "Documents and photos"), so that component tests meet the
// same refusals as the app does: anyone reads; only the owner writes their posts and photos.
import { type AuthUser } from '@/platform/auth/auth.types';
import { type DocumentData, DocumentError } from '@/platform/documents/document-database.types';
import { FileStoreError } from '@/platform/files/file-store.types';

/** 'tractor-market' enforces the server's rules; 'open' lets anyone write anything, for binding tests. */
export type FakeAccessRules = 'tractor-market' | 'open';

type PostMember = {
  name: string;
  kind: 'text' | 'integer' | 'text or null';
  maxLength?: number;
  exactLength?: number;
};

/** Where the fake file store's download URLs point; a post's photo must be its own photo there. */
export const FAKE_PHOTO_ORIGIN = 'https://files.fake.invalid';

// The server's date-time grammar of a stored post (server/src/documents/post-rules.ts `createdAtPattern`).
const CREATED_AT = (() => {
  const year = '[+-]?(?:[0-9]{4,5}|[01][0-9]{5})';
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
  return new RegExp(`^${date}${time}$`);
})();

const POST_MEMBERS: readonly PostMember[] = [
  { name: 'id', kind: 'text' },
  { name: 'price', kind: 'integer' },
  { name: 'year', kind: 'integer' },
  { name: 'make', kind: 'text', maxLength: 100 },
  { name: 'model', kind: 'text', maxLength: 100 },
  { name: 'createdBy', kind: 'text' },
  { name: 'contactNumber', kind: 'text' },
  { name: 'createdAt', kind: 'text', maxLength: 64 },
  { name: 'imageURI', kind: 'text', maxLength: 2048 },
  { name: 'address', kind: 'text or null', maxLength: 500 },
  { name: 'postalPIN', kind: 'text', exactLength: 6 },
];

// The server's label check; it also reads the bytes' own header, which this fake leaves out.
export const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
export const MAX_PHOTO_BYTES = 1024 * 1024;

/** The owner uid when `path` is `<root>/{uid}/<collection>/{id}`-shaped as `pattern` says, else null. */
function ownerOf(path: string, root: string, collection: string | null): string | null {
  const segments = path.split('/');
  if (collection === null) return segments.length === 3 && segments[0] === root ? segments[1]! : null;
  return segments.length === 4 && segments[0] === root && segments[2] === collection ? segments[1]! : null;
}

/** Refuses a document write the server would refuse: 401, then 403 (checks that need no document). */
export function checkDocumentWriter(path: string, caller: AuthUser | null): void {
  if (!caller) throw new DocumentError('unauthenticated', 'Sign in to write documents.');
  if (ownerOf(path, 'tractors', 'tractorPosts') !== caller.uid) {
    throw new DocumentError('permission-denied', `The caller may not write ${path}.`);
  }
}

/** Refuses anything but the stored form of a post by `caller` at `path` ('invalid-argument'). */
export function checkPost(path: string, data: DocumentData, caller: AuthUser): void {
  const invalid = (message: string) => new DocumentError('invalid-argument', message);
  const known = new Set(POST_MEMBERS.map((member) => member.name));
  for (const name of Object.keys(data)) {
    if (!known.has(name)) throw invalid(`"${name}" is not a member of a post`);
  }
  // Lengths count UTF-16 units, as the server and Firestore's size() do.
  for (const { name, kind, maxLength, exactLength } of POST_MEMBERS) {
    if (!Object.prototype.hasOwnProperty.call(data, name)) throw invalid(`"${name}" is missing`);
    const value = data[name];
    const fits =
      kind === 'integer'
        ? typeof value === 'bigint'
        : typeof value === 'string' || (kind === 'text or null' && value === null);
    if (!fits) throw invalid(`"${name}" must be ${kind}`);
    if (maxLength !== undefined && typeof value === 'string' && value.length > maxLength) {
      throw invalid(`"${name}" is longer than ${maxLength} characters`);
    }
    if (exactLength !== undefined && typeof value === 'string' && value.length !== exactLength) {
      throw invalid(`"${name}" must be exactly ${exactLength} characters`);
    }
  }
  const segments = path.split('/');
  if (data.id !== segments[3]) throw invalid('"id" must equal the document id');
  if (data.createdBy !== segments[1]) throw invalid('"createdBy" must equal the owner uid');
  if (data.contactNumber !== caller.phoneNumber) {
    throw invalid('"contactNumber" must equal the phone number of the signed-in account');
  }
  if (!CREATED_AT.test(data.createdAt as string)) {
    throw invalid('"createdAt" must be an ISO 8601 date-time such as 2024-03-05T09:07:02.045123');
  }
  const ownPhoto = `${FAKE_PHOTO_ORIGIN}/files/tractorImages/${segments[1]}/${segments[3]}?token=`;
  const imageURI = data.imageURI as string;
  if (imageURI !== '' && !(imageURI.startsWith(ownPhoto) && imageURI.length > ownPhoto.length)) {
    throw invalid(`"imageURI" must be empty or the download URL of this post's photo on this server`);
  }
}

/** Refuses a photo write the server would refuse: 401, then 403. */
export function checkPhotoWriter(path: string, caller: AuthUser | null): void {
  if (!caller) throw new FileStoreError('unauthenticated', 'Sign in to write photos.');
  if (ownerOf(path, 'tractorImages', null) !== caller.uid) {
    throw new FileStoreError('unauthorized', `The caller may not write ${path}.`);
  }
}

/** The stored content type (parameters dropped), or a refusal of the upload. */
export function checkPhoto(contentType: string, size: number): string {
  const type = contentType.split(';', 1)[0]!.trim().toLowerCase();
  if (size === 0) throw new FileStoreError('invalid-argument', 'The photo is empty.');
  if (size > MAX_PHOTO_BYTES) throw new FileStoreError('invalid-argument', 'The photo is larger than 1 MiB.');
  if (!PHOTO_TYPES.has(type)) {
    throw new FileStoreError(
      'invalid-argument',
      `${JSON.stringify(type)} is not a photo type the store accepts.`,
    );
  }
  return type;
}
