import Database from 'better-sqlite3'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { onTestFinished } from 'vitest'
import { buildApp, type AppOptions } from '../app'
import { DATABASE_FILE } from '../plugins/db'

export const DEMO = { email: '13800000000', password: 'tavro123' }
export const T0 = Date.UTC(2026, 0, 15, 8, 0, 0)

/** A temporary directory removed when the current test ends. */
export function tempDir(prefix = 'tavro-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  /** Move time with `clock.now += ms`. */
  clock: { now: number }
  post(path: string, payload?: unknown): Promise<LightMyRequestResponse>
  login(email?: string, password?: string): Promise<{ ta_token: string; stylor_id: number; [key: string]: unknown }>
  /** A second connection to the app's database, for looking behind the API. */
  openDb(): Database.Database
}

/** A fresh app on a fresh data directory, closed when the test ends. */
export async function startApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const dataDir = options.dataDir ?? tempDir()
  const clock = { now: T0 }
  const app = await buildApp({
    scryptCost: 10,
    distDir: join(dataDir, 'no-dist'),
    now: () => clock.now,
    ...options,
    dataDir,
  })
  onTestFinished(() => app.close())

  const post = (path: string, payload: unknown = {}): Promise<LightMyRequestResponse> =>
    app.inject({ method: 'POST', url: `/api/${path}`, payload: payload as object })
  return {
    app,
    dataDir,
    clock,
    post,
    async login(email = DEMO.email, password = DEMO.password) {
      const res = await post('auth/login', { email, password })
      if (res.json().returncode !== 0) throw new Error(`sign-in failed: ${decodeURIComponent(res.json().returnmessage)}`)
      return res.json()
    },
    openDb() {
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true })
      onTestFinished(() => {
        db.close()
      })
      return db
    },
  }
}

export function message(res: { json(): { returnmessage: string } }): string {
  return decodeURIComponent(res.json().returnmessage)
}
