// The service benchmark's peer: a bare Fastify route answering a fixed JSON text from memory.
import Fastify from 'fastify'
import { readFileSync } from 'node:fs'

const body = readFileSync(process.env.BODY_FILE!, 'utf8')
const app = Fastify({ logger: false })
app.post('/api/tavro/clotheslist', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body))
await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port }) + '\n')
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
