/*
 * Pins the strings that IP addresses are grouped under: IPv4 whole or by /24, IPv6 by /64 or /48,
 * and unparsable text unchanged.
 */
import { describe, expect, it } from 'vitest'
import { addressKey, addressPrefix } from './clientAddress'

describe('addressKey', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:198.51.100.27', '198.51.100.27'],
    ['::FFFF:203.0.113.9', '203.0.113.9'],
    ['a::ffff:203.0.113.9', 'a:0:0:0::/64'],
    ['1::2:3:4:5:6.7.8.9', '1:0:2:3::/64'],
    ['2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
    ['not an address', 'not an address'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('addressPrefix', () => {
  // The two IPv6 rows differ in the fourth group, which a /48 drops.
  it.each([
    ['203.0.113.9', '203.0.113.0/24'],
    ['::ffff:203.0.113.200', '203.0.113.0/24'],
    ['2001:db8:1:2::1', '2001:db8:1::/48'],
    ['2001:db8:1:ff00::9', '2001:db8:1::/48'],
    ['not an address', 'not an address'],
  ])('puts %s in %s', (ip, prefix) => {
    expect(addressPrefix(ip)).toBe(prefix)
  })
})
