import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Db } from './types'
import type { Stored, Write } from '../repositories/imMessages'

/**
 * The relay's batches of writes on a SQLite connection of their own in a worker thread. SQLite
 * works synchronously: on the service's connection a batch's statements and commit stop the event
 * loop for as long as they take, on the worker they run beside it. Started at the first batch;
 * until it is ready, and should it ever fail, `write` answers null and the caller writes itself.
 */
export interface SqliteWriter {
  /** Whether batches go to the worker now. */
  readonly ready: boolean
  write(list: Write[]): Promise<Array<Stored | undefined>> | null
  close(): Promise<void>
}

const writers = new WeakMap<Db, SqliteWriter>()

/** The writer of the service's database handle, if it has one (never for a transaction). */
export const sqliteWriterOf = (db: Db): SqliteWriter | undefined => writers.get(db)

export function attachSqliteWriter(db: Db, file: string, busyTimeoutMs: number): SqliteWriter {
  let worker: Worker | null = null
  let ready = false
  let broken = false
  let closed = false
  let next = 0
  const waiting = new Map<number, { resolve: (results: Array<Stored | undefined>) => void; reject: (err: Error) => void }>()

  const fail = (err: Error) => {
    broken = true
    ready = false
    for (const w of waiting.values()) w.reject(err)
    waiting.clear()
  }

  const start = () => {
    // The worker's module is TypeScript, as the service's are: loaded through tsx, found from here.
    const entry = JSON.stringify(new URL('./sqliteWriterWorker.ts', import.meta.url).href)
    const tsx = JSON.stringify(pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs'))
    worker = new Worker(`import(${tsx}).then((tsx) => tsx.tsImport(${entry}, ${entry}))`, { eval: true, workerData: { file, busyTimeoutMs } })
    worker.unref()
    worker.on('message', (answer: { ready: true } | { id: number; results?: Array<Stored | undefined>; error?: string }) => {
      if ('ready' in answer) return void (ready = !closed && !broken)
      const w = waiting.get(answer.id)
      waiting.delete(answer.id)
      if (answer.error !== undefined) w?.reject(new Error(answer.error))
      else w?.resolve(answer.results!)
    })
    worker.on('error', fail)
    worker.on('exit', () => fail(new Error('the SQLite writer stopped')))
  }

  const writer: SqliteWriter = {
    get ready() {
      return ready
    },
    write(list) {
      if (!ready) {
        if (!worker && !broken && !closed) start()
        return null
      }
      const id = ++next
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        worker!.postMessage({ id, list })
      })
    },
    async close() {
      closed = true
      ready = false
      if (worker) await worker.terminate()
    },
  }
  writers.set(db, writer)
  return writer
}
