/*
 * Checks how an address and a prefix length become one key per client. An IPv4 address comes back
 * whole in the notations tried here, even as IPv6-mapped text, while an IPv6 address is cut to the
 * prefix and written in its shortest lower-case form with the length appended. Text that is no
 * address is lower-cased and used as it stands.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from '../../src/board/client-key.js';

describe('clientKey', () => {
  // The prefix length shapes the IPv6 rows: 52 covers three groups of 16 bits and 4 bits of the
  // fourth, so 12ff keeps its first hex digit and reads 1000.
  it.each([
    ['an IPv4 address', '198.51.100.7', 64, '198.51.100.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:198.51.100.7', 64, '198.51.100.7'],
    ['the same, in capitals', '::FFFF:198.51.100.7', 64, '198.51.100.7'],
    ['the same, written out in hex', '0:0:0:0:0:ffff:c633:6407', 64, '198.51.100.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:a:b:c:d', 64, '2001:db8:1:2::/64'],
    ['another address of that /64', '2001:db8:1:2:ffff:1:2:3', 64, '2001:db8:1:2::/64'],
    ['the same in capitals', '2001:DB8:1:2:A:B:C:D', 64, '2001:db8:1:2::/64'],
    ['the same zero-padded', '2001:0db8:0001:0002:000a:000b:000c:000d', 64, '2001:db8:1:2::/64'],
    ['a zone left out', 'fe80::1%eth0', 64, 'fe80::/64'],
    ['a neighbouring /64 kept apart', '2001:db8:1:3::1', 64, '2001:db8:1:3::/64'],
    ['a /56 taking that neighbour in', '2001:db8:1:3::1', 56, '2001:db8:1::/56'],
    ['a prefix that cuts a group', '2001:db8:abcd:12ff::1', 52, '2001:db8:abcd:1000::/52'],
    ['a whole address at 128', '2001:DB8::0:1', 128, '2001:db8::1/128'],
    ['zero runs: the longest one shortened', '2001:0:0:1:0:0:0:1', 128, '2001:0:0:1::1/128'],
    ['the loopback', '::1', 64, '::/64'],
    ['an IPv4 tail outside the mapped range', '64:ff9b::198.51.100.7', 96, '64:ff9b::/96'],
    ['something else a proxy forwarded', 'Unknown', 64, 'unknown'],
  ])('reads %s', (_case, address, bits, key) => {
    expect(clientKey(address, bits)).toBe(key);
  });
});
