import { isIPv4, isIPv6 } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** The first four groups of an IPv6 address, written out in full. */
function prefix64(address: string): string {
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * The address the per-address limits count against. IPv6 clients are counted by their /64, the
 * block one subscriber usually holds, so that walking through one's own addresses gains nothing;
 * an IPv4 client in IPv6 form counts as its IPv4 address.
 */
export function addressKey(address: string): string {
  const zoneless = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(zoneless);
  if (mapped?.[1] && isIPv4(mapped[1])) return mapped[1];
  if (isIPv6(zoneless)) return prefix64(zoneless);
  return zoneless;
}

/**
 * The client behind a request, for rate limits and the security log. `request.ip` already names
 * the client rather than a proxy when TRUST_PROXY lists that proxy (or counts its hops).
 */
export function clientKey(request: FastifyRequest): string {
  return addressKey(request.ip);
}
