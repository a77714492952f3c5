import { isIP, isIPv4 } from 'node:net'

/**
 * Reads TRUST_PROXY: the addresses or CIDR ranges of the proxies in front of the server, separated by
 * commas or spaces. Only a request arriving from one of them may name its client in X-Forwarded-For.
 */
export function parseTrustedProxies(raw: string): string[] {
  const entries = raw.split(/[\s,]+/).filter(Boolean)
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/')
    const family = isIP(address ?? '')
    const width = family === 4 ? 32 : 128
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width)
    if (family === 0 || !validBits || rest.length > 0) {
      throw new Error(`TRUST_PROXY must list proxy addresses or CIDR ranges (e.g. 127.0.0.1, 10.0.0.0/8), got "${entry}"`)
    }
  }
  return entries
}

/** The eight groups of an IPv6 address as numbers; null for anything else. */
function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase()
  const zone = text.indexOf('%')
  if (zone >= 0) text = text.slice(0, zone)
  const lastColon = text.lastIndexOf(':')
  const tail = text.slice(lastColon + 1)
  if (isIPv4(tail)) {
    const [a, b, c, d] = tail.split('.').map(Number) as [number, number, number, number]
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const halves = text.split('::')
  if (halves.length > 2) return null
  const part = (half: string) => half === '' ? [] : half.split(':').map((group) => parseInt(group, 16))
  const head = part(halves[0]!)
  const rest = halves.length === 2 ? part(halves[1]!) : []
  const missing = 8 - head.length - rest.length
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null
  const groups = [...head, ...Array<number>(halves.length === 2 ? missing : 0).fill(0), ...rest]
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null
}

/**
 * The client as the limits count it: an IPv4 address as it is (also when written IPv4-mapped), an
 * IPv6 address as its /64 network, since one subscriber is usually handed a whole /64.
 */
export function limitAddress(address: string): string {
  if (isIPv4(address)) return address
  const groups = isIP(address) === 6 ? ipv6Groups(address) : null
  if (!groups) return address
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.')
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`
}

/**
 * The start of the text every limit address of the same IPv4 /24 begins with ("192.0.2."), for
 * limits that count a network as well as its addresses; null for an IPv6 /64, already one.
 */
export function networkPrefix(limited: string): string | null {
  return isIPv4(limited) ? limited.slice(0, limited.lastIndexOf('.') + 1) : null
}
