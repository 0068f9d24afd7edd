/*
 * Counts how often the session cache calls its `load`, so each expected number tells whether an
 * answer came from memory or from a fresh read. The first group drives the cache directly on local
 * shared state, with the clock passed in as a plain number, so nothing waits for real time. The
 * second starts two apps on one data directory and one Redis, and checks that a change made
 * through one shows in the other's very next answer; it is skipped when no Redis address is
 * provided.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, inject, it } from 'vitest'
import { startApp, tempDir } from '../test/helpers'
import { createLocalState } from './sharedState'
import { createSessionCache } from './sessionCache'
import type { User } from '../repositories/users'

const redisUrl = inject('services')?.redisUrl ?? null
const user = (id: number) => ({ id, name: `u${id}` }) as User

describe('sessions kept in memory', () => {
  it('reads a session once, then again once it is ended, its account changes, or its time is up', async () => {
    const shared = createLocalState()
    const cache = createSessionCache(shared, { ttlMs: 1000 })
    let reads = 0
    const load = async () => (reads++, { user: user(1), expiresAt: 10_000 })
    for (let i = 0; i < 3; i++) await cache.find('h1', 0, load)
    expect(reads).toBe(1)
    await shared.sessionsEnded(1)
    await cache.find('h1', 0, load)
    await shared.announceChange({ kind: 'user', id: 2 })
    await cache.find('h1', 0, load)
    expect(reads).toBe(2)
    await shared.announceChange({ kind: 'user', id: 1 })
    await cache.find('h1', 0, load)
    // The entry read at 0 stands until min(10000, 0 + 1000) = 1000, and an entry whose end equals
    // `now` no longer counts, so this is the fourth read.
    await cache.find('h1', 1000, load)
    expect(reads).toBe(4)
    // Never past the session's own end.
    await cache.find('h1', 9_999, load)
    // The read at 9999 was kept until min(10000, 10999) = 10000 rather than for a full second, so
    // this is the sixth.
    await cache.find('h1', 10_000, load)
    expect(reads).toBe(6)
  })

  it('keeps nothing from a read that a change overtook, nor while changes may go unheard', async () => {
    const shared = createLocalState()
    const cache = createSessionCache(shared)
    let reads = 0
    // The change lands while `load` is still running, so the epoch has moved when it returns: the
    // caller gets its user, but no entry is made and the next call reads again.
    await cache.find('h1', 0, async () => {
      reads++
      await shared.sessionsEnded(1)
      return { user: user(1), expiresAt: 10_000 }
    })
    await cache.find('h1', 0, async () => (reads++, { user: user(1), expiresAt: 10_000 }))
    expect(reads).toBe(2)

    const deaf = createSessionCache({ ...createLocalState(), hearsChanges: () => false })
    await deaf.find('h1', 0, async () => (reads++, { user: user(1), expiresAt: 10_000 }))
    await deaf.find('h1', 0, async () => (reads++, { user: user(1), expiresAt: 10_000 }))
    expect(reads).toBe(4)
  })
})

describe.skipIf(redisUrl === null)('sessions kept by two instances on one database and one Redis', () => {
  async function twoInstances() {
    const dataDir = tempDir()
    // A random prefix per call keeps this pair's keys and channels apart from those of other tests
    // on the same Redis.
    const redisPrefix = `tavro-test:${randomBytes(4).toString('hex')}:`
    const a = await startApp({ dataDir, redisUrl: redisUrl!, redisPrefix })
    const b = await startApp({ dataDir, redisUrl: redisUrl!, redisPrefix })
    return { a, b }
  }
  const info = async (t: { post: (path: string, body: object) => Promise<{ json(): any }> }, ta_token: string) => (await t.post('auth/userinfo', { ta_token })).json()

  it('a session signed out on one is refused by the other at once, every time', async () => {
    const { a, b } = await twoInstances()
    for (let i = 0; i < 10; i++) {
      const { ta_token } = await a.login()
      // Kept by b now.
      expect((await info(b, ta_token)).returncode).toBe(0)
      expect((await info(b, ta_token)).returncode).toBe(0)
      expect((await a.post('auth/logout', { ta_token })).json().returncode).toBe(0)
      expect((await b.post('auth/userinfo', { ta_token })).statusCode).toBe(401)
    }
  })

  it('an account changed on one is answered changed by the other at once', async () => {
    const { a, b } = await twoInstances()
    const { ta_token } = await a.login()
    const before = await info(b, ta_token)
    const profile = { name: '新名字', gender: 1, city: '上海', province: '上海', country: '中国', age: 30 }
    expect((await a.post('stylor/changeinfo', { ta_token, ...profile })).json().returncode).toBe(0)
    const after = await info(b, ta_token)
    expect(decodeURIComponent(after.name)).toBe('新名字')
    expect(after.name).not.toBe(before.name)
  })
})
