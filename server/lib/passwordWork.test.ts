/*
 * Exercises the capped scrypt queue with small worker and queue numbers, so its limits are reached
 * with a handful of calls. Jobs are often started without awaiting them, counters and refusals are
 * checked while they are in flight, and the results are awaited afterwards. This works because a
 * call takes its place synchronously. The last case needs a separate Node process, to see whether
 * idle workers would keep it alive.
 */
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it, onTestFinished } from 'vitest'
import { REPO_ROOT } from '../app'
import { tempDir } from '../test/helpers'
import { Refusal } from './envelope'
import { createPasswordWork, type PasswordWorkOptions } from './passwordWork'
import { hashPassword, verifyPassword } from './passwords'

/**
 * Ties closing to the end of the running test, so the worker threads are terminated even when an
 * assertion fails halfway.
 */
function work(options: PasswordWorkOptions) {
  const w = createPasswordWork(options)
  onTestFinished(() => w.close())
  return w
}

describe('password work', () => {
  it('makes hashes that the plain functions verify, and verifies theirs', async () => {
    const w = work({ workers: 2, queue: 4 })
    const made = await w.hash('caf\u00e9 123', 10)
    expect(await verifyPassword('cafe\u0301 123', made)).toBe(true)
    const theirs = await hashPassword('tavro123', 11)
    expect(await w.verify('tavro123', theirs)).toBe(true)
    expect(await w.verify('tavro124', theirs)).toBe(false)
    // parseHash returns null for a key this short, before a job is queued. So done counts the hash
    // and the two checks above; hashPassword and verifyPassword run outside the queue.
    expect(await w.verify('tavro123', 'scrypt$10$8$1$c2FsdA==$a2V5')).toBe(false)
    expect(w.stats.done).toBe(3)
  })

  it('runs at most its workers at once, queues up to its cap and refuses the next at once', async () => {
    const w = work({ workers: 2, queue: 3, retryAfterSeconds: 7 })
    const accepted = Array.from({ length: 5 }, (_, i) => w.hash(`pw${i}`, 14))
    expect(w.stats).toMatchObject({ running: 2, waiting: 3 })

    // 2 workers + 3 queued = 5 places, all taken. The rejection settles in microtasks, before a
    // worker's message can be handled, so done is still 0 below.
    const refused = await w.hash('one too many', 14).catch((err: unknown) => err)
    expect(refused).toBeInstanceOf(Refusal)
    expect(refused).toMatchObject({ statusCode: 503, message: '登录人数较多，请稍后再试', retryAfterSeconds: 7 })
    expect(w.stats.done).toBe(0)

    expect(await Promise.all(accepted)).toHaveLength(5)
    expect(w.stats).toMatchObject({ running: 0, waiting: 0, peakRunning: 2, done: 5 })
  })

  it('holds a reserved place while its caller waits, and frees it when the check is asked for or the place given back', async () => {
    const w = work({ workers: 1, queue: 1 })
    const stored = await w.hash('tavro123', 10)
    const seats = [w.reserve(), w.reserve()]
    expect(() => w.reserve()).toThrow(Refusal)
    await expect(w.hash('no place left', 10)).rejects.toBeInstanceOf(Refusal)
    seats[1].release()
    // The second release finds the seat no longer held, so the reserved count falls once, from 2
    // to 1, and one place opens.
    seats[1].release()
    const third = w.reserve()
    expect(await Promise.all([seats[0].verify('tavro123', stored), third.verify('wrong', stored)])).toEqual([true, false])
    third.release()
    expect(await w.hash('room again', 10)).toMatch(/^scrypt\$/)
  })

  it('gives one network its share of the places, keeps some for known sign-ins and runs those first', async () => {
    const w = work({ workers: 1, queue: 4, perPrefix: 2, keptForKnown: 1 })
    const stored = await w.hash('tavro123', 12)
    const order: string[] = []
    const check = (name: string, seat: ReturnType<typeof w.reserve>) => seat.verify('wrong', stored).then(() => void order.push(name))
    // One network: two places, then refused, and a place given back is its own again.
    const a = [w.reserve({ prefix: 'a' }), w.reserve({ prefix: 'a' })]
    // Refused by the prefix share of 2 alone: 2 of the 5 places are in use.
    expect(() => w.reserve({ prefix: 'a' })).toThrow(Refusal)
    a[1].release()
    a[1] = w.reserve({ prefix: 'a' })
    // Strangers of other networks fill all but the kept place; a known sign-in takes that.
    const b = [w.reserve({ prefix: 'b' }), w.reserve({ prefix: 'c' })]
    // Strangers stop at 1 + 4 - 1 = 4 places, all held now. A known request may go on to 5, and
    // the next known one is refused there.
    expect(() => w.reserve({ prefix: 'd' })).toThrow(Refusal)
    const known = w.reserve({ prefix: 'd', known: true })
    expect(() => w.reserve({ prefix: 'e', known: true })).toThrow(Refusal)
    await Promise.all([check('a0', a[0]), check('a1', a[1]), check('b', b[0]), check('c', b[1]), check('known', known)])
    // The first was handed a worker at once; of those that waited, the known one went first.
    expect(order.slice(0, 2)).toEqual(['a0', 'known'])
    expect(w.reserve({ prefix: 'a' })).toBeDefined()
  })

  it("counts the other instances' checks against its cap and tells them its own as they change", async () => {
    const reported: number[] = []
    let others = 3
    const w = work({ workers: 2, queue: 2, shared: { otherPasswordChecks: () => others, reportPasswordChecks: (n) => void reported.push(n) } })
    const accepted = w.hash('pw', 12)
    // 3 elsewhere and 1 here fill the 4 places, though this instance has a worker idle.
    expect(() => w.reserve()).toThrow(Refusal)
    await expect(w.hash('one too many', 12)).rejects.toMatchObject({ statusCode: 503 })
    await accepted
    others = 2
    const seat = w.reserve()
    seat.release()
    // The hash gives 1 when queued and 0 when finished, the seat 1 when reserved and 0 when
    // released. The two refusals report nothing.
    expect(reported).toEqual([1, 0, 1, 0])
  })

  it('rejects a derivation that fails on its worker and goes on with the next', async () => {
    const w = work({ workers: 1, queue: 2 })
    // A cost far beyond the memory a check may take.
    const greedy = 'scrypt$20$32$1$c2FsdHNhbHRzYWx0c2FsdA==$' + Buffer.alloc(64).toString('base64')
    // The greedy hash passes parseHash's ranges, but scrypt needs 128 * 2^20 * 32 bytes = 4 GiB
    // against a maxmem of 256 MiB. The error comes back as a message, so the worker keeps its slot
    // for the next job, and the failure still counts in done.
    const [failed, next] = await Promise.allSettled([w.verify('pw', greedy), w.hash('pw', 10)])
    expect(failed).toMatchObject({ status: 'rejected', reason: expect.objectContaining({ message: expect.stringMatching(/^password check failed: \S/) }) })
    expect(next.status).toBe('fulfilled')
    expect(w.stats).toMatchObject({ running: 0, done: 2 })
  })

  it('refuses waiting and later work once closed', async () => {
    const w = createPasswordWork({ workers: 1, queue: 2 })
    // One job runs and two wait. Their handlers are attached before close, so the rejections it
    // causes are not unhandled.
    const jobs = [w.hash('a', 14), w.hash('b', 14), w.hash('c', 14)].map((p) => p.then(() => 'done', () => 'refused'))
    await w.close()
    expect(await Promise.all(jobs)).toEqual(['refused', 'refused', 'refused'])
    await expect(w.hash('d', 10)).rejects.toThrow(/closed/)
  })

  it.each([
    [{ workers: 0, queue: 1 }],
    [{ workers: 1.5, queue: 1 }],
    [{ workers: 1, queue: -1 }],
  ])('refuses the setting %j', (options) => {
    expect(() => createPasswordWork(options)).toThrow(RangeError)
  })
})

describe('a service that was not closed', () => {
  it('lets the process end after sign-ins, its idle workers holding nothing open', async () => {
    const dir = tempDir()
    const script = join(dir, 'left-open.mts')
    writeFileSync(
      script,
      `import { buildApp } from ${JSON.stringify(join(REPO_ROOT, 'server/app.ts'))}
const app = await buildApp({ dataDir: ${JSON.stringify(dir)}, scryptCost: 10 })
const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: '13800000000', password: 'tavro123' } })
console.log(res.json().returncode, app.accounts.passwordWork.stats.done)
`,
    )
    // The script never closes its app. If the process hung, the 15 s limit would kill it and
    // reject here, ahead of the test's own 20 s.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', script], { cwd: REPO_ROOT, timeout: 15_000 })
    const { stdout } = await run
    // A returncode of 0 and one finished derivation: a worker had been started and gone idle
    // before the process ended.
    expect(stdout.trim()).toBe('0 1')
  }, 20_000)
})
