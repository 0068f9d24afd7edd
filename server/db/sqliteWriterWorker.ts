// The relay's SQLite writer (sqliteWriter.ts): its own connection to the service's file, one batch at a time.
import { parentPort, workerData } from 'node:worker_threads'
import { openThreadConnection, TAIL_WANTED, walCheckpoint } from './sqliteWriter'
import { writeBatch, type Write } from '../repositories/imMessages'

const { file, busyTimeoutMs, turn, journalLimit } = workerData as { file: string; busyTimeoutMs: number; turn: Int32Array; journalLimit: number }
// Waiting for the service's own connection here stops nothing but this thread.
const database = openThreadConnection(file, busyTimeoutMs, journalLimit)
// Taken at once, or after waiting up to the busy timeout should another instance hold the lock.
const batch = database.transaction((list: Write[]) => writeBatch(database, list))

/**
 * The checkpointer has copied nearly all of a long WAL: the frames since are copied here, right
 * after this thread's own commit, holding the write lock meanwhile (RESTART takes it), so that
 * neither this writer nor another instance's appends more before the WAL starts over. It waits for
 * nobody: should another writer or a reader be in the way, it is tried after the next batch.
 */
function finishCheckpoint() {
  if (Atomics.load(turn, 0) !== TAIL_WANTED) return
  database.pragma('busy_timeout = 0')
  try {
    const { log, checkpointed } = walCheckpoint(database, 'RESTART')
    if (log === checkpointed) Atomics.store(turn, 0, 0)
  } finally {
    database.pragma(`busy_timeout = ${busyTimeoutMs}`)
  }
}

parentPort!.on('message', ({ id, list }: { id: number; list: Write[] }) => {
  try {
    parentPort!.postMessage({ id, results: batch.immediate(list) })
  } catch (err) {
    parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) })
  }
  finishCheckpoint()
})
const settings = Object.fromEntries(['synchronous', 'foreign_keys', 'temp_store', 'wal_autocheckpoint'].map((name) => [name, database.pragma(name, { simple: true })]))
parentPort!.postMessage({ ready: true, settings })
