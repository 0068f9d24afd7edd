import { isIPv6 } from 'node:net'

function ipv6Groups(ip: string): number[] {
  let text = ip.split('%')[0]
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number)
    text = text.slice(0, v4.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16)
  }
  const [head, tail] = text.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const zeros = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0')
  return [...left, ...zeros, ...right].map((g) => parseInt(g, 16))
}

/**
 * What sign-in attempts are counted under: an IPv4 address, or the /64
 * network of an IPv6 one, since one subscriber usually holds a whole /64 and
 * could otherwise take a fresh address for every guess.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (isIPv6(ip.split('%')[0])) return ipv6Groups(ip).slice(0, 4).map((g) => g.toString(16)).join(':') + '::/64'
  // IPv4, or whatever else the socket reports, as it is.
  return ip
}

/**
 * The network an address belongs to, for sharing what one network may hold at once: an IPv4
 * address's /24, an IPv6 address's /48 (a site's usual allocation). Rotating addresses within it
 * buys nothing.
 */
export function addressPrefix(ip: string): string {
  const key = addressKey(ip)
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.\d+$/.exec(key)
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`
  if (key.endsWith('::/64')) return key.split(':').slice(0, 3).join(':') + '::/48'
  return key
}
