import { isIPv4, isIPv6 } from 'node:net';

// The key that per-client limits and tallies count under. Under carrier-grade NAT thousands of
// phones share one IPv4 address, and on IPv6 each phone has a whole /64 to pick addresses from:
// an IPv4 address is one client, an IPv6 client is its network prefix. One address written
// several ways (capitals, leading zeros, "::" or not, IPv4 mapped into IPv6) is one key.

const HEXTETS = 8;

/**
 * `1.2.3.4` for an IPv4 client, mapped (`::ffff:1.2.3.4`) or not; `2001:db8:1:2::/64` for an
 * IPv6 one with a prefix of 64 bits. Anything else, which a proxy might forward, is kept as it
 * came, in lower case.
 */
export function clientKey(address: string, ipv6PrefixBits: number): string {
  if (isIPv4(address)) return address;
  // A zone ("%eth0") names the server's own interface, not the client.
  const bare = address.replace(/%.*$/, '');
  if (!isIPv6(bare)) return address.toLowerCase();
  const hextets = ipv6Hextets(bare);
  if (hextets.slice(0, 5).every((part) => part === 0) && hextets[5] === 0xffff) {
    const [high = 0, low = 0] = hextets.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return `${formatIpv6(keepPrefix(hextets, ipv6PrefixBits))}/${ipv6PrefixBits}`;
}

// Eight 16-bit numbers from an address that isIPv6 has accepted, a dotted IPv4 tail included.
function ipv6Hextets(address: string): number[] {
  const [head = '', tail] = address.split('::');
  const parts = (text: string): number[] =>
    text === ''
      ? []
      : text.split(':').flatMap((part) => {
          if (!part.includes('.')) return [Number.parseInt(part, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = part.split('.').map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const before = parts(head);
  if (tail === undefined) return before;
  const after = parts(tail);
  return [
    ...before,
    ...new Array<number>(HEXTETS - before.length - after.length).fill(0),
    ...after,
  ];
}

function keepPrefix(hextets: readonly number[], bits: number): number[] {
  return hextets.map((part, index) => {
    const kept = Math.min(16, Math.max(0, bits - index * 16));
    return kept === 0 ? 0 : part & ((0xffff << (16 - kept)) & 0xffff);
  });
}

// RFC 5952: lower-case hex without leading zeros, the longest run of two or more zero groups as
// "::" (the first of equal runs).
function formatIpv6(hextets: readonly number[]): string {
  let best = { start: -1, length: 0 };
  let run = { start: -1, length: 0 };
  hextets.forEach((part, index) => {
    if (part !== 0) {
      run = { start: -1, length: 0 };
      return;
    }
    run =
      run.start < 0 ? { start: index, length: 1 } : { start: run.start, length: run.length + 1 };
    if (run.length > best.length) best = run;
  });
  const hex = hextets.map((part) => part.toString(16));
  if (best.length < 2) return hex.join(':');
  const head = hex.slice(0, best.start).join(':');
  const tail = hex.slice(best.start + best.length).join(':');
  return `${head}::${tail}`;
}
