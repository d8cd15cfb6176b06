// The server's access rules (server/README.md "Documents and photos"), so that component tests meet the
// same refusals as the app does: anyone reads; only the owner writes their posts and photos.
import { type AuthUser } from '@/platform/auth.types';
import { type DocumentData, DocumentError } from '@/platform/document-database.types';
import { FileStoreError } from '@/platform/file-store.types';

/** 'tractor-market' enforces the server's rules; 'open' lets anyone write anything, for binding tests. */
export type FakeAccessRules = 'tractor-market' | 'open';

type PostMember = { name: string; kind: 'text' | 'integer' | 'text or null'; maxLength?: number };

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
  { name: 'postalPIN', kind: 'text', maxLength: 16 },
];

export const PHOTO_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
  'image/avif',
]);
export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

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
  for (const { name, kind, maxLength } of POST_MEMBERS) {
    if (!Object.prototype.hasOwnProperty.call(data, name)) throw invalid(`"${name}" is missing`);
    const value = data[name];
    const fits =
      kind === 'integer'
        ? typeof value === 'bigint'
        : typeof value === 'string' || (kind === 'text or null' && value === null);
    if (!fits) throw invalid(`"${name}" must be ${kind}`);
    if (maxLength !== undefined && typeof value === 'string' && [...value].length > maxLength) {
      throw invalid(`"${name}" is longer than ${maxLength} characters`);
    }
  }
  const segments = path.split('/');
  if (data.id !== segments[3]) throw invalid('"id" must equal the document id');
  if (data.createdBy !== segments[1]) throw invalid('"createdBy" must equal the owner uid');
  if (data.contactNumber !== caller.phoneNumber) {
    throw invalid('"contactNumber" must equal the phone number of the signed-in account');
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
  if (size > MAX_PHOTO_BYTES) throw new FileStoreError('invalid-argument', 'The photo is larger than 2 MiB.');
  if (!PHOTO_TYPES.has(type)) {
    throw new FileStoreError(
      'invalid-argument',
      `${JSON.stringify(type)} is not a photo type the store accepts.`,
    );
  }
  return type;
}
