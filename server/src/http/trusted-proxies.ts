// Which connections may tell the client's address in `X-Forwarded-For`: the reverse proxies named in
// TRUST_PROXY. Fastify walks the header from the nearest hop outward and stops at the first address this
// does not trust, so `request.ip` is the client as the last trusted proxy saw it, and the header of a
// client that connects directly is ignored. Every per-address limit and the logs read `request.ip`.
import { BlockList, isIPv4 } from 'node:net';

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
