import type { FastifyInstance } from 'fastify'
import { addressKey } from '../lib/clientAddress'

/** The chat relay's WebSocket; im/plugin.ts builds the relay and the WebSocket server it runs on. */
export default async function imSocketRoute(fastify: FastifyInstance) {
  // The signature travels in the first frame, never in the address; nothing here is logged.
  fastify.get('/im', { websocket: true }, (socket, request) => fastify.im.relay.accept(socket, addressKey(request.ip)))
}
