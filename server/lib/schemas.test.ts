/*
 * Runs the schemas from endpoint in a small Fastify app, to show what they let out and how
 * failures are answered. appWith builds the app around one handler and returns a function that
 * posts to it through inject, without opening a port.
 */
import Fastify from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { messages, ok, Refusal, sendRefusal } from './envelope'
import { endpoint, integer, string } from './schemas'

async function appWith(answer: () => unknown) {
  // Fastify coerces types by default, which would let the string "1" pass as an integer.
  const app = Fastify({ ajv: { customOptions: { coerceTypes: false } } })
  onTestFinished(() => app.close())
  // As the service's error handler answers: through the route's own response schema.
  app.setErrorHandler((error: Error & { validation?: unknown }, _request, reply) => {
    // A Refusal keeps its own status and text; any other error gets a fixed message, so its
    // details don't reach the client.
    if (error instanceof Refusal) return sendRefusal(reply, error.statusCode, error.message)
    if (error.validation) return sendRefusal(reply, 400, messages.badRequest)
    return sendRefusal(reply, 500, messages.serverError)
  })
  // The handler is async, so a throw and a rejected promise both reach the error handler.
  app.post('/api/thing', { schema: endpoint({ n: integer }, { name: string }) }, async () => answer())
  await app.ready()
  return (payload: object = { n: 1 }) => app.inject({ method: 'POST', url: '/api/thing', payload })
}

describe('endpoint schemas', () => {
  it('send the listed fields and nothing else', async () => {
    const post = await appWith(() => ({ ...ok({ name: 'Mia' }), password_hash: 'scrypt$17$...', extra: { a: 1 } }))
    const res = await post()
    expect(res.json()).toEqual({ returncode: 0, returnmessage: '', name: 'Mia' })
    expect(res.body).not.toContain('scrypt')
  })

  it.each([
    ['a refusal from the handler', () => Promise.reject(new Refusal(409, '冲突')), { n: 1 }, 409, '冲突'],
    ['a body that fails its schema', () => ok({ name: 'x' }), { n: 'one' }, 400, '请求格式错误'],
    ['an unexpected failure', () => Promise.reject(new Error('disk on fire at /var/db')), { n: 1 }, 500, '服务器繁忙，请稍后再试'],
  ])('keep the refusal envelope for %s', async (_case, answer, payload, status, text) => {
    const post = await appWith(answer)
    const res = await post(payload)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ returncode: status, returnmessage: encodeURIComponent(text) })
  })

  // The missing name makes serialisation fail, and that failure goes through the error handler as
  // a 500.
  it('refuse a success answer that lacks a listed field instead of sending it short', async () => {
    const post = await appWith(() => ok({}))
    expect((await post()).statusCode).toBe(500)
  })
})
