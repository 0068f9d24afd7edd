// The service benchmark's peer: bare Fastify routes answering fixed JSON texts from memory.
import Fastify from 'fastify'
import { readFileSync } from 'node:fs'

/** Each route's answer, by path. */
const answers = JSON.parse(readFileSync(process.env.BODY_FILE!, 'utf8')) as Record<string, unknown>
const app = Fastify({ logger: false })
for (const [path, answer] of Object.entries(answers)) {
  const body = JSON.stringify(answer)
  app.post(path, async (_request, reply) => reply.type('application/json; charset=utf-8').send(body))
}
await app.listen({ host: '127.0.0.1', port: 0 })
process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port }) + '\n')
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
