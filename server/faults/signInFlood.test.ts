// Wrong sign-ins from many addresses must not keep a genuine customer out.
import { describe, expect, it } from 'vitest'
import { DEMO, startApp } from '../test/helpers'
import { postFrom, type Answer } from '../test/from'

async function listening() {
  // A check costs a few milliseconds here, not half a second: the queue fills all the same.
  const t = await startApp({ scryptCost: 13 })
  const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
  return { ...t, port: Number(new URL(address).port) }
}

/**
 * Keeps a wrong sign-in in flight from each of the addresses until stopped, every one for a new
 * made-up name; each address stops by itself at its attempt limit.
 */
function flood(port: number, addresses: string[]) {
  let stopped = false
  const answers: number[] = []
  const loops = addresses.map(async (from, i) => {
    for (let n = 0; !stopped && n < 25; n++) {
      const res = await postFrom(port, from, 'auth/login', { email: `1370${String(i).padStart(3, '0')}${String(n).padStart(4, '0')}`, password: 'guess-123' })
      answers.push(res.status)
    }
  })
  return {
    answers,
    async stop() {
      stopped = true
      await Promise.all(loops)
    },
  }
}

/** Signs in as the demo customer up to `tries` times, as a person would on 503; the answers. */
async function genuine(port: number, from: string, tries: number): Promise<Answer[]> {
  const answers: Answer[] = []
  while (answers.length < tries && answers.at(-1)?.status !== 200) answers.push(await postFrom(port, from, 'auth/login', DEMO))
  return answers
}

describe('a sign-in flood', () => {
  it('from 64 addresses of one network leaves a customer elsewhere signing in within two tries', async () => {
    const t = await listening()
    const attack = flood(t.port, Array.from({ length: 64 }, (_, i) => `127.0.1.${i + 1}`))
    await expect.poll(() => attack.answers.filter((s) => s === 503).length, { timeout: 10_000 }).toBeGreaterThan(20)
    const tries = await genuine(t.port, '127.0.0.2', 2)
    await attack.stop()
    expect(tries.at(-1)).toMatchObject({ status: 200, body: { returncode: 0 } })
  })

  it('from 64 networks lets a customer who signed in from here before go first', async () => {
    const t = await listening()
    expect((await genuine(t.port, '127.0.0.2', 1))[0].status).toBe(200)
    const attack = flood(t.port, Array.from({ length: 64 }, (_, i) => `127.0.${i + 10}.1`))
    await expect.poll(() => attack.answers.filter((s) => s === 503).length, { timeout: 10_000 }).toBeGreaterThan(20)
    const tries = await genuine(t.port, '127.0.0.2', 2)
    await attack.stop()
    expect(tries.at(-1)).toMatchObject({ status: 200, body: { returncode: 0 } })
    expect(await t.sql().column('SELECT address FROM known_sign_ins WHERE account = ?', DEMO.email)).toEqual(['127.0.0.2'])
  })
})
