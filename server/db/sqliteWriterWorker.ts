// The relay's SQLite writer (sqliteWriter.ts): its own connection to the service's file, one batch at a time.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads'
import { openThreadConnection, TAIL_WANTED, walCheckpoint } from './sqliteWriter'
import { packStored, unpackWrites, writeBatch, type PackedWrites, type Stored, type Write } from '../repositories/imMessages'

const { file, busyTimeoutMs, turn, journalLimit } = workerData as { file: string; busyTimeoutMs: number; turn: Int32Array; journalLimit: number }
const database = openThreadConnection(file, busyTimeoutMs, journalLimit)
// This connection never waits inside SQLite: it takes the write lock itself (takeWriteLock), and
// once it holds it nothing else it runs can be kept waiting.
database.pragma('busy_timeout = 0')
const begin = database.prepare('BEGIN IMMEDIATE')
const commit = database.prepare('COMMIT')
const rollback = database.prepare('ROLLBACK')
const pause = new Int32Array(new SharedArrayBuffer(4))

/**
 * The write lock, waiting up to the busy timeout should another instance hold it. Not through
 * SQLite's own wait, which sleeps longer each time it looks, up to 100 ms between looks: the other
 * instance's batch and commit take a few ms, and its writer takes the lock again at once when it
 * has more, so this looks again every tenth of a millisecond for as long as a batch may take, and
 * only then every millisecond.
 */
function takeWriteLock() {
  const started = performance.now()
  for (;;) {
    try {
      begin.run()
      return
    } catch (err) {
      const waited = performance.now() - started
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || waited >= busyTimeoutMs) throw err
      Atomics.wait(pause, 0, 0, waited < 50 ? 0.1 : 1)
    }
  }
}

function batch(list: Write[]) {
  takeWriteLock()
  try {
    const results = writeBatch(database, list)
    commit.run()
    return results
  } catch (err) {
    // A failed statement may already have ended the transaction (SQLITE_FULL does).
    if (database.inTransaction) rollback.run()
    throw err
  }
}

/**
 * The checkpointer has copied nearly all of a long WAL: the frames since are copied here, right
 * after this thread's own commit, holding the write lock meanwhile (RESTART takes it), so that
 * neither this writer nor another instance's appends more before the WAL starts over. It waits for
 * nobody: should another writer or a reader be in the way, it is tried after the next batch.
 */
function finishCheckpoint() {
  if (Atomics.load(turn, 0) !== TAIL_WANTED) return
  const { log, checkpointed } = walCheckpoint(database, 'RESTART')
  if (log === checkpointed) Atomics.store(turn, 0, 0)
}

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err))

/**
 * Batches are sent here as they are made, without waiting for the last: whatever waits when this
 * thread is free is written as one transaction, in the order it was sent. Should that fail, each
 * write is tried alone, in order, before anything sent later, so one bad write fails only itself.
 */
parentPort!.on('message', (first: { id: number; list: PackedWrites }) => {
  const jobs = [first]
  for (let more = receiveMessageOnPort(parentPort!); more; more = receiveMessageOnPort(parentPort!)) jobs.push(more.message as typeof first)
  const lists = jobs.map((job) => unpackWrites(job.list))
  let results: Array<Stored | undefined> | null
  try {
    results = batch(lists.flat())
  } catch {
    results = null
  }
  let at = 0
  jobs.forEach((job, j) => {
    const list = lists[j]
    if (results) return parentPort!.postMessage({ id: job.id, results: packStored(results.slice(at, (at += list.length))) })
    const answers: Array<Stored | undefined> = []
    const errors: Array<string | null> = []
    for (const write of list) {
      try {
        answers.push(batch([write])[0])
        errors.push(null)
      } catch (err) {
        answers.push(undefined)
        errors.push(reason(err))
      }
    }
    parentPort!.postMessage({ id: job.id, results: packStored(answers), errors })
  })
  finishCheckpoint()
})
const settings = Object.fromEntries(['synchronous', 'foreign_keys', 'temp_store', 'wal_autocheckpoint'].map((name) => [name, database.pragma(name, { simple: true })]))
parentPort!.postMessage({ ready: true, settings })
