// The relay's SQLite writer (sqliteWriter.ts): its own connection to the service's file, one batch at a time.
import Database from 'better-sqlite3'
import { Kysely } from 'kysely'
import { parentPort, workerData } from 'node:worker_threads'
import { sqliteDialect } from './sqlite'
import type { Tables } from './types'
import { writeAll, type Write } from '../repositories/imMessages'

const { file, busyTimeoutMs } = workerData as { file: string; busyTimeoutMs: number }
const database = new Database(file, { fileMustExist: true })
database.pragma('foreign_keys = ON')
// Waiting for the service's own connection here stops nothing but this thread.
database.pragma(`busy_timeout = ${busyTimeoutMs}`)
const db = new Kysely<Tables>({ dialect: sqliteDialect(database) })

let chain = Promise.resolve()
parentPort!.on('message', ({ id, list }: { id: number; list: Write[] }) => {
  chain = chain.then(() =>
    writeAll(db, list).then(
      (results) => parentPort!.postMessage({ id, results }),
      (err: unknown) => parentPort!.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
    ),
  )
})
parentPort!.postMessage({ ready: true })
