// A photo's download URL carries its token in the query (`/files/…?token=…`), and the token is what keeps
// the address unguessable for as long as the photo lives. Whatever logs a request's URL passes it through
// here, so the request log never holds one.

/** `url` with the value of each `token` query parameter replaced by `[redacted]`. */
export function redactUrl(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return url;
  const pairs = url.slice(start + 1).split('&');
  return `${url.slice(0, start + 1)}${pairs.map(redactPair).join('&')}`;
}

function redactPair(pair: string): string {
  const equals = pair.indexOf('=');
  if (equals === -1) return pair;
  const name = pair.slice(0, equals);
  // Named as the query parser reads it, so `to%6Ben=` is a token too.
  return decodedName(name) === 'token' ? `${name}=[redacted]` : pair;
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    // Broken percent-encoding names no parameter the routes read.
    return name;
  }
}
