// The HTTP layer's settings: the Fastify server's own limits, the body timeouts, the global rate limit and
// the connection caps, each group shaped as the options of what it configures.
import { isIP } from 'node:net';
import { readInt, SettingsError, type Reader } from '../setting-readers';
import { type BodyTimeoutOptions } from './body-timeouts';
import { type ConnectionLimitOptions } from './connection-limits';

export type HttpSettings = {
  bodyLimitBytes: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutSeconds: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutSeconds: number;
  /**
   * Addresses and CIDR ranges (`10.0.0.0/8`, `::1`) of the reverse proxies in front. A request from one
   * of them is counted by the client address it reports in `X-Forwarded-For`; empty: the header is
   * ignored and every request is counted by its connection's address.
   */
  trustProxy: string[];
  /**
   * A body must arrive within `graceSeconds` plus its length at `minBytesPerSecond`, so a 1 MiB photo on
   * a slow phone link gets minutes while a stalled small body is dropped in seconds.
   */
  bodyTimeouts: BodyTimeoutOptions;
  /** Requests one client may make in a minute, over all routes. */
  rateLimit: { max: number; ipv6PrefixLength: number };
  /** Open connections (HTTP and WebSocket) in all, and from one client. */
  connections: ConnectionLimitOptions;
};

export function readHttpSettings(read: Reader): HttpSettings {
  const bodyLimitBytes = readInt(read, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024);
  const ipv6PrefixLength = readInt(read, 'IPV6_PREFIX_LENGTH', 64, 1, 128);
  return {
    bodyLimitBytes,
    headersTimeoutSeconds: readInt(read, 'HEADERS_TIMEOUT_SECONDS', 15, 1, 3600),
    keepAliveTimeoutSeconds: readInt(read, 'KEEP_ALIVE_TIMEOUT_SECONDS', 30, 1, 3600),
    trustProxy: readProxies(read, 'TRUST_PROXY'),
    bodyTimeouts: {
      graceSeconds: readInt(read, 'BODY_GRACE_SECONDS', 10, 1, 3600),
      minBytesPerSecond: readInt(read, 'BODY_MIN_BYTES_PER_SECOND', 8192, 1, 1024 * 1024 * 1024),
      defaultBodyLimit: bodyLimitBytes,
    },
    rateLimit: { max: readInt(read, 'RATE_LIMIT_PER_MINUTE', 600, 1, 1_000_000), ipv6PrefixLength },
    connections: {
      maxConnections: readInt(read, 'MAX_CONNECTIONS', 4096, 1, 1_000_000),
      maxConnectionsPerAddress: readInt(read, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
      ipv6PrefixLength,
    },
  };
}

/** Addresses and CIDR ranges, comma-separated; each checked as IPv4 or IPv6 with a prefix in range. */
function readProxies(read: Reader, name: string): string[] {
  const raw = read(name);
  if (raw === undefined) return [];
  return raw.split(',').map((entry) => {
    const value = entry.trim();
    const [address = '', prefix, ...rest] = value.split('/');
    const family = isIP(address);
    const bits = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0) {
      throw new SettingsError(name, `"${value}" is not an address or CIDR range such as 10.0.0.0/8 or ::1`);
    }
    return value;
  });
}
