import { describe, expect, it } from 'vitest'
import { groupCommit, queuedCommit, type Outcome } from './groupCommit'

const turn = () => new Promise((resolve) => setImmediate(resolve))

/** Hands an item to `write`, logging its answer or refusal. */
const logging = (write: (item: number) => Promise<number>, log: string[]) => (item: number) =>
  write(item).then(
    (result) => void log.push(`answered ${item}: ${result}`),
    (err: Error) => void log.push(`refused ${item}: ${err.message}`),
  )

/** A store whose batches finish when the test says; every call and answer is logged in order. */
function scripted(fails: (item: number) => boolean = () => false) {
  const log: string[] = []
  const open: Array<() => void> = []
  const all = (items: number[]) => {
    log.push(`all ${items.join(',')}`)
    return new Promise<number[]>((resolve, reject) =>
      open.push(() => (items.some(fails) ? reject(new Error('batch failed')) : resolve(items.map((n) => n * 10)))),
    )
  }
  const one = async (item: number) => {
    log.push(`one ${item}`)
    if (fails(item)) throw new Error(`bad ${item}`)
    return item * 10
  }
  const send = logging(groupCommit(all, one), log)
  /** Lets the oldest batch finish, then waits for what follows from it. */
  const finish = async () => {
    open.shift()!()
    await turn()
  }
  return { log, send, turn, finish }
}

describe('group commit', () => {
  it('writes what arrives in one turn as one batch, and hands the next batch over before answering the first', async () => {
    const s = scripted()
    const first = [1, 2, 3].map(s.send)
    await s.turn()
    const second = [4, 5].map(s.send)
    await s.turn()
    // One batch at a time: the second waits for the first.
    expect(s.log).toEqual(['all 1,2,3'])
    await s.finish()
    expect(s.log).toEqual(['all 1,2,3', 'all 4,5', 'answered 1: 10', 'answered 2: 20', 'answered 3: 30'])
    await s.finish()
    await Promise.all([...first, ...second])
    expect(s.log.slice(5)).toEqual(['answered 4: 40', 'answered 5: 50'])
  })

  it('tries each write of a failed batch alone, in order and before the next batch, so only the bad one is refused', async () => {
    const s = scripted((n) => n === 2)
    const first = [1, 2, 3].map(s.send)
    await s.turn()
    const later = s.send(4)
    await s.finish()
    await Promise.all(first)
    await s.turn()
    expect(s.log).toEqual(['all 1,2,3', 'one 1', 'answered 1: 10', 'one 2', 'refused 2: bad 2', 'one 3', 'answered 3: 30', 'one 4', 'answered 4: 40'])
    await later
  })
})

/** A writer thread that keeps its own queue, answering when the test says; `up` says whether it takes batches. */
function queued(bad: (item: number) => boolean = () => false) {
  const log: string[] = []
  const held: Array<{ items: number[]; resolve: (o: Array<Outcome<number>>) => void; reject: (err: Error) => void }> = []
  const writer = { up: true }
  const send = (items: number[]) => {
    if (!writer.up) return null
    log.push(`sent ${items.join(',')}`)
    return new Promise<Array<Outcome<number>>>((resolve, reject) => held.push({ items, resolve, reject }))
  }
  const local = async (item: number) => {
    log.push(`local ${item}`)
    return item * 10
  }
  const call = logging(queuedCommit(send, local), log)
  const answer = async () => {
    const { items, resolve } = held.shift()!
    resolve(items.map((n) => (bad(n) ? { error: new Error(`bad ${n}`) } : { result: n * 10 })))
    await turn()
  }
  /** The writer stops: every batch it holds is refused, in the order sent. */
  const stop = async () => {
    writer.up = false
    for (const h of held.splice(0)) h.reject(new Error('the SQLite writer stopped'))
    await turn()
  }
  return { log, call, turn, answer, stop, writer }
}

describe('queued commit', () => {
  it("sends each turn's writes at once, without waiting for the last answer, and refuses only a bad write", async () => {
    const q = queued((n) => n === 2)
    const calls = [1, 2].map(q.call)
    await q.turn()
    calls.push(q.call(3))
    await q.turn()
    expect(q.log).toEqual(['sent 1,2', 'sent 3'])
    await q.answer()
    await q.answer()
    await Promise.all(calls)
    expect(q.log.slice(2)).toEqual(['answered 1: 10', 'refused 2: bad 2', 'answered 3: 30'])
  })

  it('writes locally while the writer cannot take them, and goes back to it only once nothing is left locally', async () => {
    const q = queued()
    q.writer.up = false
    const first = q.call(1)
    await q.turn()
    q.writer.up = true
    await first
    const second = q.call(2)
    await q.turn()
    await q.answer()
    await second
    expect(q.log).toEqual(['local 1', 'answered 1: 10', 'sent 2', 'answered 2: 20'])
  })

  it('writes the batches a stopped writer held locally, in the order sent and before any later turn', async () => {
    const q = queued()
    const calls = [q.call(1)]
    await q.turn()
    calls.push(q.call(2), q.call(3))
    await q.turn()
    await q.stop()
    calls.push(q.call(4))
    await Promise.all(calls)
    expect(q.log.filter((line) => line.startsWith('local'))).toEqual(['local 1', 'local 2', 'local 3', 'local 4'])
  })
})
