import { describe, expect, it } from 'vitest'
import { groupCommit } from './groupCommit'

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
  const write = groupCommit(all, one)
  const send = (item: number) =>
    write(item).then(
      (result) => void log.push(`answered ${item}: ${result}`),
      (err: Error) => void log.push(`refused ${item}: ${err.message}`),
    )
  const turn = () => new Promise((resolve) => setImmediate(resolve))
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
