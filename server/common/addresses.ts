import net from 'node:net';

/**
 * Client addresses: which one a request came from, and how addresses are grouped for the
 * limits. Pure functions of text, so the settings can check `TRUST_PROXY` before anything runs.
 */

/** "::ffff:1.2.3.4" is the IPv4 address 1.2.3.4. */
export function plainAddress(address: string): string {
  return address.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

/** The eight groups of an IPv6 address as numbers, or undefined. */
function ipv6Groups(address: string): number[] | undefined {
  if (net.isIPv6(address) === false) return undefined;
  let text = address.toLowerCase();
  // A trailing dotted quad ("::1.2.3.4") is two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = text.slice(0, quad.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return undefined;
  return [...left, ...Array<string>(missing).fill('0'), ...right].map((g) => parseInt(g, 16));
}

/** An address as bits (32 for IPv4, 128 for IPv6), or undefined when it is not one. */
function bits(address: string): { value: bigint; width: 32 | 128 } | undefined {
  const plain = plainAddress(address);
  if (net.isIPv4(plain)) {
    const value = plain.split('.').reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n);
    return { value, width: 32 };
  }
  const groups = ipv6Groups(plain);
  if (!groups) return undefined;
  return { value: groups.reduce((acc, g) => (acc << 16n) | BigInt(g), 0n), width: 128 };
}

export interface Range {
  value: bigint;
  width: 32 | 128;
  prefix: number;
}

/** "10.0.0.1", "10.0.0.0/8", "fd00::/8": a range, or undefined when it does not parse. */
export function parseRange(text: string): Range | undefined {
  const [address, prefixText, extra] = text.trim().split('/');
  if (extra !== undefined) return undefined;
  const parsed = bits(address);
  if (!parsed) return undefined;
  const prefix = prefixText === undefined ? parsed.width : Number(prefixText);
  if (!/^\d{1,3}$/.test(prefixText ?? String(prefix)) || prefix > parsed.width) return undefined;
  return { ...parsed, prefix };
}

export function inRange(address: string, range: Range): boolean {
  const parsed = bits(address);
  if (!parsed || parsed.width !== range.width) return false;
  const shift = BigInt(range.width - range.prefix);
  return parsed.value >> shift === range.value >> shift;
}

/**
 * The address a request came from. Only when the socket's peer is one of `trusted` (a reverse
 * proxy of this service) is `X-Forwarded-For` read: from its right end, past the trusted
 * proxies, the first address is the client's. Anything that is not an address there leaves the
 * peer as the client.
 */
export function requestAddress(peer: string, forwardedFor: string | undefined, trusted: Range[]): string {
  const isTrusted = (address: string) => trusted.some((range) => inRange(address, range));
  const plainPeer = plainAddress(peer);
  if (plainPeer === '' || trusted.length === 0 || !forwardedFor || !isTrusted(plainPeer)) return plainPeer;
  const hops = forwardedFor.split(',').map((hop) => plainAddress(hop));
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i];
    if (!bits(hop)) return plainPeer;
    if (!isTrusted(hop) || i === 0) return hop;
  }
  return plainPeer;
}

/** IPv6 clients are grouped by their /64, which one client gets whole; IPv4 stays as it is. */
export function addressGroup(address: string): string {
  const plain = plainAddress(address);
  if (!plain.includes(':')) return plain;
  const groups = ipv6Groups(plain);
  return groups ? `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64` : plain;
}

/**
 * The network an address group belongs to for the code limits: an IPv6 /48 (one site, which
 * may hand out thousands of /64s), or the IPv4 address itself.
 */
export function networkOf(group: string): string {
  const m = /^([0-9a-f]+:[0-9a-f]+:[0-9a-f]+):[0-9a-f]+::\/64$/.exec(group);
  return m ? `${m[1]}::/48` : group;
}

/** Ranges no outside address may lead to: this machine, private and link-local networks, and the special ranges. */
const NOT_PUBLIC = [
  '0.0.0.0/8', '10.0.0.0/8', '100.64.0.0/10', '127.0.0.0/8', '169.254.0.0/16', '172.16.0.0/12', '192.0.0.0/24',
  '192.0.2.0/24', '192.88.99.0/24', '192.168.0.0/16', '198.18.0.0/15', '198.51.100.0/24', '203.0.113.0/24', '224.0.0.0/3',
  '::/127', '::ffff:0:0/96', '64:ff9b::/96', '64:ff9b:1::/48', '100::/64', '2001:db8::/32', '2002::/16', 'fc00::/7', 'fe80::/10', 'ff00::/8',
].map((text) => parseRange(text) as Range);
const LOOPBACK = ['127.0.0.0/8', '::1/128'].map((text) => parseRange(text) as Range);

/** An address on the public internet: none of this machine's, a private network's, a link's or a special range's. */
export function isPublicAddress(address: string): boolean {
  const plain = plainAddress(address);
  if (!bits(plain)) return false;
  return !NOT_PUBLIC.some((range) => inRange(plain, range));
}

export function isLoopbackAddress(address: string): boolean {
  return LOOPBACK.some((range) => inRange(plainAddress(address), range));
}
