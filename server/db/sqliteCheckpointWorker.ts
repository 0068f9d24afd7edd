// The checkpointer beside the relay's SQLite writer (sqliteWriter.ts): copies the WAL into the database file.
import { parentPort, workerData } from 'node:worker_threads'
import { openThreadConnection, TAIL_WANTED, walCheckpoint } from './sqliteWriter'

const { file, turn, journalLimit, everyMs, restartFrames } = workerData as {
  file: string
  turn: Int32Array
  journalLimit: number
  everyMs: number
  restartFrames: number
}
// It never waits for a lock: what it cannot take now it takes at a later tick.
const database = openThreadConnection(file, 0, journalLimit)
const checkpoint = (mode: 'PASSIVE' | 'RESTART' = 'PASSIVE') => walCheckpoint(database, mode)

// Ticks the writer has left its turn untaken: an idle writer appends nothing, so it is finished here.
let unanswered = 0
setInterval(() => {
  if (Atomics.load(turn, 0) === TAIL_WANTED) {
    if (++unanswered < 2) return
    const { log, checkpointed } = checkpoint('RESTART')
    if (log === checkpointed) Atomics.store(turn, 0, 0)
    return
  }
  // A copy beside the writer; each page once, however often it was written since the last.
  const { busy, log } = checkpoint()
  if (busy === 0 && log >= restartFrames) {
    // Once more at once, so that what is left for the writer is only what came during this short one.
    checkpoint()
    unanswered = 0
    Atomics.store(turn, 0, TAIL_WANTED)
  }
}, everyMs)
parentPort!.postMessage({ ready: true })
