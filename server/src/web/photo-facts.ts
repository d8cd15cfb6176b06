// The size and type of a post's photo for its link preview, from the stored file's header. Only a photo
// this server stores has them (its download address, with the current token); a photo elsewhere (another
// site, Firebase Storage) has none, and the page then names none rather than guess.
import { decodeUrlPath } from '../documents/paths';
import { type FileRow, sameToken } from '../files/file-store';
import { type PhotoHeader } from '../files/photo-type';
import { type PhotoFacts } from './post-page';

export type PhotoFiles = {
  find(objectPath: string): FileRow | undefined;
  headerOf(row: FileRow): Promise<PhotoHeader | undefined>;
};

/** `uri`'s facts; `base` is where this server's download addresses start (PUBLIC_URL, else its origin). */
export type PhotoFactsSource = (uri: string, base: string) => Promise<PhotoFacts | null>;

const downloadPrefix = '/files/';

/**
 * Facts read once per version of a photo (its file is replaced, never rewritten, and a new upload gets a new
 * version), the newest `maxEntries` kept: a preview costs one row read, and a file read only for a photo
 * not seen since it was uploaded.
 */
export function storedPhotoFacts(files: PhotoFiles, maxEntries = 4096): PhotoFactsSource {
  const known = new Map<string, PhotoFacts>();
  return async (uri, base) => {
    const start = base + downloadPrefix;
    if (!uri.startsWith(start)) return null;
    const query = uri.indexOf('?', start.length);
    const token = query === -1 ? '' : (new URLSearchParams(uri.slice(query + 1)).get('token') ?? '');
    let objectPath: string;
    try {
      objectPath = decodeUrlPath(uri.slice(start.length, query === -1 ? undefined : query)).join('/');
    } catch {
      return null;
    }
    const row = files.find(objectPath);
    // A stale token is a photo that was replaced: the address shows nothing, so neither does its preview.
    if (!row || !sameToken(row.token, token)) return null;
    const key = `${row.path}\n${row.version ?? row.token}`;
    const cached = known.get(key);
    if (cached) return cached;
    const header = await files.headerOf(row);
    if (!header) return null;
    const facts = { width: header.width, height: header.height, contentType: header.contentType };
    if (known.size >= maxEntries) known.delete(known.keys().next().value!);
    known.set(key, facts);
    return facts;
  };
}
