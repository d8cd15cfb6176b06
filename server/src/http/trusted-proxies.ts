// Which connections may tell the client's address in `X-Forwarded-For`: the reverse proxies named in
// TRUST_PROXY. Fastify walks the header from the nearest hop outward and stops at the first address this
// does not trust, so `request.ip` is the client as the last trusted proxy saw it, and the header of a
// client that connects directly is ignored. Every per-address limit and the logs read `request.ip`.
import { type IncomingMessage, type Server } from 'node:http';
import { BlockList, isIP, isIPv4 } from 'node:net';
import { type FastifyBaseLogger } from 'fastify';

/** Fastify's `trustProxy` for the given addresses and CIDR ranges; false when there are none. */
export function trustedProxies(entries: readonly string[]): false | ((address: string) => boolean) {
  if (entries.length === 0) return false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    // A dual-stack socket reports IPv4 peers as `::ffff:a.b.c.d`.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    const plain = mapped ?? address;
    return list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  };
}

/** At most one warning a minute about a proxy's malformed header, with the count since the last one. */
const warningIntervalMs = 60_000;
/** How much of a malformed entry a warning shows: enough to recognise it, never a 2,000-character one. */
const shownChars = 64;

/**
 * Fastify takes whatever a trusted proxy's `X-Forwarded-For` names as the client, so a proxy that passes
 * on a client's own header unchecked (or a misconfigured one) turned `garbage` or any long text into a
 * rate-limit key and a log field. When the entry that would become `request.ip` (or one on the way to it)
 * is not an IP address, the header is dropped before Fastify sees the request: the request counts by the
 * socket's address, the proxy's. Runs first among the server's request listeners, before Fastify logs it.
 */
export function ignoreMalformedForwardedFor(
  server: Server,
  trusts: (address: string) => boolean,
  log: FastifyBaseLogger,
): void {
  let ignoredSinceWarning = 0;
  let lastWarning = -Infinity;
  server.prependListener('request', (request: IncomingMessage) => {
    const header = request.headers['x-forwarded-for'];
    const proxy = request.socket.remoteAddress;
    // Fastify reads only a single string, and only from a trusted peer.
    if (typeof header !== 'string' || proxy === undefined || !trusts(proxy)) return;
    const malformed = firstMalformedHop(header, trusts);
    if (malformed === undefined) return;
    delete request.headers['x-forwarded-for'];
    ignoredSinceWarning += 1;
    const now = Date.now();
    if (now - lastWarning < warningIntervalMs) return;
    log.warn(
      {
        proxy,
        forwardedFor: malformed.length > shownChars ? `${malformed.slice(0, shownChars)}…` : malformed,
        length: malformed.length,
        ignored: ignoredSinceWarning,
      },
      'http: a trusted proxy named a client that is not an IP address; counted by the proxy instead',
    );
    lastWarning = now;
    ignoredSinceWarning = 0;
  });
}

/**
 * The hops as Fastify's proxy-addr walks them (split at commas, blanks and tabs trimmed, nearest first),
 * up to the first one it does not trust: the first of those that is not an IP address.
 */
function firstMalformedHop(header: string, trusts: (address: string) => boolean): string | undefined {
  const hops = header
    .split(',')
    .map((hop) => hop.replace(/^[ \t]+|[ \t]+$/g, ''))
    .filter((hop) => hop !== '')
    .reverse();
  for (const hop of hops) {
    if (isIP(hop) === 0) return hop;
    if (!trusts(hop)) return undefined;
  }
  return undefined;
}
