import Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { configureConnection } from './sqlite'
import type { Outcome } from './groupCommit'
import type { Db } from './types'
import { packWrites, unpackStored, type PackedStored, type Stored, type Write } from '../repositories/imMessages'

/**
 * The relay's batches of writes on a SQLite connection of their own in a worker thread. SQLite
 * works synchronously: on the service's connection a batch's statements and commit stop the event
 * loop for as long as they take, on the worker they run beside it. Started at the first batch;
 * until it is ready, and should it ever fail, `write` answers null and the caller writes itself.
 *
 * Beside it a second thread checkpoints the WAL, so that no commit (the writer's or the service's)
 * copies pages into the database file and waits for its flush: SQLite's own checkpoint runs inside
 * whichever commit crosses 1,000 pages of WAL, every other batch under load. The WAL can only start
 * over from its beginning once all of it is copied, which a checkpoint beside a writer that never
 * stops never reaches, so when the WAL is long the writer copies the last few frames itself between
 * two batches, and its next commit starts the WAL over.
 */
export interface SqliteWriter {
  /** Whether batches go to the worker now. */
  readonly ready: boolean
  /** What the writer's connection runs with (its pragmas by name), once it is up. */
  readonly settings: Readonly<Record<string, unknown>> | undefined
  /**
   * Sends a batch, whether or not the last has been answered: the writer commits all it holds
   * together, in the order sent. Answers each write's outcome; null when the writer cannot take it.
   */
  write(list: Write[]): Promise<Array<Outcome<Stored | undefined>>> | null
  close(): Promise<void>
}

export interface SqliteWriterOptions {
  busyTimeoutMs: number
  /** How often the checkpointer copies what the WAL holds into the database file. */
  checkpointEveryMs?: number
  /** WAL frames past which it is started over. */
  restartFrames?: number
}

/** What the threads hand each other: the writer's turn to finish a checkpoint. */
export const TAIL_WANTED = 1

/**
 * A writer's or checkpointer's own connection to the service's file: set as every connection is,
 * and its commits never checkpoint (the checkpointer copies the WAL beside them).
 */
export function openThreadConnection(file: string, busyTimeoutMs: number, journalLimit: number): Database.Database {
  const database = new Database(file, { fileMustExist: true })
  configureConnection(database, busyTimeoutMs)
  database.pragma('wal_autocheckpoint = 0')
  database.pragma(`journal_size_limit = ${journalLimit}`)
  return database
}

/** Copies the WAL into the database file: how many frames it holds, and how many are copied. */
export const walCheckpoint = (database: Database.Database, mode: 'PASSIVE' | 'RESTART') =>
  (database.pragma(`wal_checkpoint(${mode})`) as Array<{ busy: number; log: number; checkpointed: number }>)[0]

/** SQLite's own default, for the service's connection whenever the checkpointer is not running. */
const AUTOCHECKPOINT_PAGES = 1000

const writers = new WeakMap<Db, SqliteWriter>()

/** The writer of the service's database handle, if it has one (never for a transaction). */
export const sqliteWriterOf = (db: Db): SqliteWriter | undefined => writers.get(db)

/** A worker module of this folder, TypeScript as the service's are: loaded through tsx, found from here. */
function startWorker(name: string, workerData: unknown): Worker {
  const entry = JSON.stringify(new URL(name, import.meta.url).href)
  const tsx = JSON.stringify(pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs'))
  const worker = new Worker(`import(${tsx}).then((tsx) => tsx.tsImport(${entry}, ${entry}))`, { eval: true, workerData })
  worker.unref()
  return worker
}

/** `service` is the service's own connection to `file`: it stops checkpointing while the checkpointer runs. */
export function attachSqliteWriter(db: Db, service: Database.Database, file: string, options: SqliteWriterOptions): SqliteWriter {
  const { busyTimeoutMs, checkpointEveryMs = 50, restartFrames = 16384 } = options
  let writer: Worker | null = null
  let checkpointer: Worker | null = null
  let up = 0
  let ready = false
  let broken = false
  let closed = false
  let next = 0
  let settings: Record<string, unknown> | undefined
  const waiting = new Map<number, { list: Write[]; resolve: (outcomes: Array<Outcome<Stored | undefined>>) => void; reject: (err: Error) => void }>()

  const serviceCheckpoints = (on: boolean) => {
    if (service.open) service.pragma(`wal_autocheckpoint = ${on ? AUTOCHECKPOINT_PAGES : 0}`)
  }

  const fail = (err: Error) => {
    if (!broken) {
      broken = true
      // Neither runs without the other: a writer whose WAL nobody checkpoints would grow it without end.
      void writer?.terminate()
      void checkpointer?.terminate()
    }
    ready = false
    serviceCheckpoints(true)
    for (const w of waiting.values()) w.reject(err)
    waiting.clear()
  }

  const started = () => {
    if (closed || broken || ++up < 2) return
    serviceCheckpoints(false)
    ready = true
  }

  const start = () => {
    const turn = new Int32Array(new SharedArrayBuffer(4))
    // Room for a WAL that is started over late: the file is cut back to this once it is.
    const journalLimit = restartFrames * 2 * Number(service.pragma('page_size', { simple: true }))
    service.pragma(`journal_size_limit = ${journalLimit}`)
    writer = startWorker('./sqliteWriterWorker.ts', { file, busyTimeoutMs, turn, journalLimit })
    checkpointer = startWorker('./sqliteCheckpointWorker.ts', { file, turn, journalLimit, everyMs: checkpointEveryMs, restartFrames })
    writer.on('message', (answer: { ready: true; settings: Record<string, unknown> } | { id: number; results: PackedStored; errors?: Array<string | null> }) => {
      if ('ready' in answer) {
        settings = answer.settings
        return started()
      }
      const w = waiting.get(answer.id)
      waiting.delete(answer.id)
      if (!w) return
      const { results, errors } = answer
      // A write that failed has its reason in place (null for the others), whatever that reason says.
      w.resolve(unpackStored(w.list, results).map((result, i) => (typeof errors?.[i] === 'string' ? { error: new Error(errors[i]) } : { result })))
    })
    checkpointer.on('message', started)
    for (const [worker, name] of [
      [writer, 'writer'],
      [checkpointer, 'checkpointer'],
    ] as const) {
      worker.on('error', fail)
      worker.on('exit', () => fail(new Error(`the SQLite ${name} stopped`)))
    }
  }

  const sqliteWriter: SqliteWriter = {
    get ready() {
      return ready
    },
    get settings() {
      return settings
    },
    write(list) {
      if (!ready) {
        if (!writer && !broken && !closed) start()
        return null
      }
      const id = ++next
      return new Promise((resolve, reject) => {
        waiting.set(id, { list, resolve, reject })
        writer!.postMessage({ id, list: packWrites(list) })
      })
    },
    async close() {
      closed = true
      ready = false
      await Promise.all([writer?.terminate(), checkpointer?.terminate()])
      serviceCheckpoints(true)
    },
  }
  writers.set(db, sqliteWriter)
  return sqliteWriter
}
