import type { FastifyInstance } from 'fastify'
import { BlockList, isIP, type Socket } from 'node:net'
import { addressKey } from './clientAddress'
import { messages, sendRefusal } from './envelope'

/** Open things per client address, with a cap; a key at zero is forgotten. */
export function addressCounter(cap: number) {
  const counts = new Map<string, number>()
  return {
    /** Counts one more for the key, or answers false (and counts nothing) at the cap. */
    take(key: string): boolean {
      const n = counts.get(key) ?? 0
      if (n >= cap) return false
      counts.set(key, n + 1)
      return true
    },
    give(key: string): void {
      const n = (counts.get(key) ?? 0) - 1
      if (n > 0) counts.set(key, n)
      else counts.delete(key)
    },
    count: (key: string): number => counts.get(key) ?? 0,
  }
}

/** The proxies of TRUST_PROXY ("10.0.0.1,192.168.0.0/16") as a list to test peers against. */
export function trustedProxies(trustProxy: string | undefined): BlockList | null {
  if (!trustProxy) return null
  const list = new BlockList()
  for (const part of trustProxy.split(',').map((p) => p.trim())) {
    const [address, bits] = part.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : isIP(address) === 4 ? 'ipv4' : null
    if (!family) continue
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return list
}

function isFrom(list: BlockList, ip: string | undefined): boolean {
  if (!ip) return false
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  const address = mapped ? mapped[1] : ip
  const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
  return list.check(address, family)
}

/**
 * Open connections per client address (an IPv4 address, an IPv6 /64). A direct client is counted
 * when it connects and one over the cap is closed at once, before it costs a request. Behind a
 * trusted proxy one connection carries the requests of many clients, one after another, so there
 * each request is counted under its forwarded address while it is under way (an `/im` socket for
 * as long as it is open), and one over the cap is answered 503 on a connection that closes.
 */
export function capConnectionsPerAddress(app: FastifyInstance, cap: number, trustProxy: string | undefined): void {
  const counter = addressCounter(cap)
  const proxies = trustedProxies(trustProxy)
  const fromProxy = (socket: Socket) => proxies !== null && isFrom(proxies, socket.remoteAddress)
  app.server.on('connection', (socket: Socket) => {
    if (fromProxy(socket)) return
    const key = addressKey(socket.remoteAddress ?? '')
    if (!counter.take(key)) return void socket.destroy()
    socket.once('close', () => counter.give(key))
  })
  if (!proxies) return
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket
    if (!fromProxy(socket)) return
    const key = addressKey(request.ip)
    if (!counter.take(key)) {
      request.failure = { code: 'connections_per_address' }
      return sendRefusal(reply.header('connection', 'close'), 503, messages.serverError)
    }
    let counted = true
    const give = () => {
      if (counted) counter.give(key)
      counted = false
    }
    // An upgraded socket is the client's own until it closes; any other request is done with its answer.
    if (request.headers.upgrade) socket.once('close', give)
    else reply.raw.once('close', give)
  })
}
