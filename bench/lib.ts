import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startServiceChild, type ServiceChild } from '../server/test/child'
import { hashToken, newToken } from '../server/lib/tokens'
import { DATABASE_FILE } from '../server/plugins/db'
import { createDatabase } from '../scripts/test-services'

export const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url))

/** One line of the table: our figure beside the peer's, measured in the same run. */
export interface Row {
  bench: string
  figure: string
  ours: number
  peer: number | null
  /** ours / peer, or null where the figure has no peer. */
  ratio: number | null
  goal: string
  met: boolean | null
}

export function row(bench: string, figure: string, ours: number, peer: number | null, goal: string, met: (ours: number, ratio: number | null) => boolean | null): Row {
  const ratio = peer === null || peer === 0 ? null : ours / peer
  return { bench, figure, ours, peer, ratio, goal, met: met(ours, ratio) }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export const median = (values: number[]) => percentile(values, 50)

// Every run's files under one folder, removed when the run ends: the relay's databases alone come to
// hundreds of MB a run. Not before: on a disk mounted with discard, removing that much while the next
// setup is measured slows its writes.
let runDir: string | undefined
export function tempDir(name: string): string {
  if (runDir === undefined) {
    const dir = (runDir = mkdtempSync(join(tmpdir(), 'tavro-bench-')))
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
  }
  return mkdtempSync(join(runDir, `${name}-`))
}

/** The reference service in its own process on a fresh data directory. */
export function startService(env: Record<string, string> = {}): Promise<ServiceChild & { url: string; dataDir: string; imSecret: string }> {
  const dataDir = env.DATA_DIR ?? join(tempDir('data'), 'data')
  const imSecret = env.IM_SECRET ?? randomBytes(32).toString('hex')
  return startServiceChild({ DATA_DIR: dataDir, IM_SECRET: imSecret, ...env }).then((child) => ({
    ...child,
    url: `http://127.0.0.1:${child.port}/`,
    dataDir,
    imSecret,
  }))
}

/** A script under bench/ in its own process; it prints {"port":N} once it listens (or is under way). */
export function startScript(script: string, env: Record<string, string> = {}): Promise<{ port: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(BENCH_DIR, script)], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += chunk
      const line = out.split('\n').find((l) => l.startsWith('{"port":'))
      if (line) resolve({ port: JSON.parse(line).port, stop: () => (child.kill('SIGTERM'), exited) })
    })
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)))
  })
}

export async function post(url: string, body: object, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  return res.json()
}

/** Signs the demo customer in and gives its token. */
export async function demoToken(serviceUrl: string): Promise<string> {
  const answer = await post(`${serviceUrl}api/auth/login`, { email: '13800000000', password: 'tavro123' })
  if (answer.returncode !== 0) throw new Error(`demo sign-in failed: ${decodeURIComponent(answer.returnmessage)}`)
  return answer.ta_token
}

/**
 * One way to run the service: its database engine, with or without Redis, one or two instances.
 * `env` goes to every instance of the run (a fresh database and key prefix each time it is asked).
 */
export interface Setup {
  name: string
  env: () => Promise<Record<string, string>>
  instances: 1 | 2
  /** After the first instance started: whether it really runs on what the name says. */
  check?: (env: Record<string, string>) => Promise<boolean>
}

/** SQLite alone, then the same with Redis, then PostgreSQL with Redis. */
export function setups(services: { databaseUrl: string; redisUrl: string } | null): Setup[] {
  const list: Setup[] = [{ name: 'SQLite', env: async () => ({}), instances: 1 }]
  if (!services) return list
  const redis = () => ({ REDIS_URL: services.redisUrl, REDIS_PREFIX: `tavro-bench:${randomBytes(4).toString('hex')}:` })
  list.push({ name: 'SQLite, Redis', env: async () => redis(), instances: 2 })
  list.push({
    name: 'PostgreSQL, Redis',
    env: async () => ({ ...redis(), DATABASE_URL: (await createDatabase(services.databaseUrl, 'tavro_bench')).url }),
    instances: 2,
    // A service that ignored DATABASE_URL would be measured on SQLite under PostgreSQL's name.
    check: async (env) => (await postgresTables(env.DATABASE_URL)) > 0,
  })
  return list
}

async function postgresTables(url: string): Promise<number> {
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  try {
    const { rows } = await db.query<{ n: string }>("SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public'")
    return Number(rows[0].n)
  } finally {
    await db.end()
  }
}

/** Starts the setup's instances one after the other (the first migrates and seeds); null, said on stdout, when it cannot run here. */
export async function startSetup(setup: Setup, env: Record<string, string>, count: number) {
  const started: Awaited<ReturnType<typeof startService>>[] = []
  try {
    started.push(await startService(env))
    if (setup.check && !(await setup.check(env))) throw new Error('the service did not run on it')
    while (started.length < count) started.push(await startService({ ...env, DATA_DIR: started[0].dataDir, IM_SECRET: started[0].imSecret }))
    return started
  } catch (err) {
    await Promise.all(started.map((s) => s.stop()))
    process.stdout.write(`${setup.name}: skipped (${String((err as Error).message).split('\n')[0].slice(0, 160)})\n`)
    return null
  }
}

/** Rows straight into the run's database, whichever engine it is; answers their ids. */
export async function insertUsers(dataDir: string, env: Record<string, string>, roles: string[]): Promise<number[]> {
  if (env.DATABASE_URL) {
    const db = new pg.Client({ connectionString: env.DATABASE_URL })
    await db.connect()
    try {
      const { rows } = await db.query<{ id: number }>(
        "INSERT INTO users (role, name, created_at) SELECT r, 'bench', 0 FROM unnest($1::text[]) WITH ORDINALITY AS t(r, n) ORDER BY n RETURNING id",
        [roles],
      )
      return rows.map((r) => Number(r.id))
    } finally {
      await db.end()
    }
  }
  const db = new Database(join(dataDir, DATABASE_FILE))
  try {
    const add = db.prepare("INSERT INTO users (role, name, created_at) VALUES (?, 'bench', 0)")
    return db.transaction(() => roles.map((role) => Number(add.run(role).lastInsertRowid)))()
  } finally {
    db.close()
  }
}

/** A live session for each user, straight into the database: the stored hash of its token, by user id. */
export async function insertSessions(dataDir: string, env: Record<string, string>, userIds: number[]): Promise<Map<number, string>> {
  const now = Date.now()
  const rows = userIds.map((id) => [hashToken(newToken()), id, now, now + 86_400_000] as const)
  if (env.DATABASE_URL) {
    const db = new pg.Client({ connectionString: env.DATABASE_URL })
    await db.connect()
    try {
      for (const row of rows) await db.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [...row])
    } finally {
      await db.end()
    }
  } else {
    const db = new Database(join(dataDir, DATABASE_FILE))
    try {
      const add = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      db.transaction(() => rows.forEach((row) => add.run(...row)))()
    } finally {
      db.close()
    }
  }
  return new Map(rows.map(([hash, id]) => [id, hash]))
}
