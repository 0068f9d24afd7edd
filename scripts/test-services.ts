/**
 * Throwaway PostgreSQL and Redis servers for the tests: on 127.0.0.1, on free ports, with their
 * data in a temporary folder that goes with them. Uses the machine's own binaries (Debian's
 * postgresql and redis-server packages); nothing is downloaded.
 *
 *   tsx scripts/test-services.ts -- npm test     runs the command with TEST_DATABASE_URL and
 *                                                TEST_REDIS_URL set, then stops both servers
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'

export interface TestServices {
  databaseUrl: string
  redisUrl: string
  /**
   * Ends Redis first, then PostgreSQL, and deletes their folder last.
   */
  stop(): Promise<void>
}

/** PostgreSQL's bin folder: PG_BIN, then Debian's newest cluster version, then PATH. */
export function postgresBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    // Folders without initdb are skipped, and versions are compared as numbers: 15 comes before 9,
    // which a text sort would turn round.
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length > 0) return join(root, versions[0], 'bin')
  }
  // For /usr/local/bin/initdb the join with '..' gives /usr/local/bin; when the shell finds
  // nothing the text is empty and the result is null.
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  return found ? join(found, '..') : null
}

export function redisServerBin(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim()
  return found || null
}

/**
 * Listening on port 0 makes the system choose the number. It is handed over only once the listener
 * has closed, so the server started next can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/**
 * Tries a fresh connection about every 100 ms. The deadline is looked at only after a failed try,
 * so at least one attempt is made.
 */
async function waitForPort(port: number, what: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve(true)
      })
      // A refused connection means "not yet", so it resolves to false and the loop goes on.
      socket.once('error', () => resolve(false))
    })
    if (up) return
    if (Date.now() > until) throw new Error(`${what} did not start on port ${port}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

// initdb and postgres refuse to run as root; Debian's package makes a postgres user for them.
const asRoot = process.getuid?.() === 0
/**
 * As root, `initdb -D x` becomes `runuser -u postgres -- initdb -D x`; the `--` keeps runuser from
 * taking the command's options as its own.
 */
const asPostgres = (cmd: string, args: string[]) => (asRoot ? { cmd: 'runuser', args: ['-u', 'postgres', '--', cmd, ...args] } : { cmd, args })

function run(cmd: string, args: string[]): void {
  const c = asPostgres(cmd, args)
  const r = spawnSync(c.cmd, c.args, { encoding: 'utf8' })
  // A command that could not be launched has a null status, so it throws here too, with r.error as
  // the text.
  if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`)
}

async function startPostgres(root: string): Promise<{ url: string; stop(): void }> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const data = join(root, 'pg')
  // mkdtemp opens the folder to its owner alone, so it must belong to postgres before initdb can
  // create `pg` inside.
  if (asRoot) chownSync(root, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout), Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout))
  // Trust authentication is why the URL returned below carries a user but no password.
  run(join(bin, 'initdb'), ['-D', data, '-U', 'tavro', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  // Durability is not what these tests are about; speed is.
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${root} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`
  run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(root, 'pg.log'), '-o', options, '-w', '-t', '30', 'start'])
  await waitForPort(port, 'PostgreSQL')
  return {
    url: `postgres://tavro@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        // Immediate mode skips the shutdown checkpoint, which is fine for data that is deleted
        // afterwards.
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // Already gone.
      }
    },
  }
}

async function startRedis(root: string): Promise<{ url: string; stop(): Promise<void> }> {
  const bin = redisServerBin()
  if (!bin) throw new Error('Redis is not installed (apt-get install redis-server)')
  const port = await freePort()
  // pg_ctl leaves PostgreSQL in the background, but Redis stays a child of this process, so its
  // stop can wait for the exit event.
  const child: ChildProcess = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', root], {
    stdio: 'ignore',
  })
  await waitForPort(port, 'Redis')
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // Once the child has exited no further exit event comes, and waiting for one would never
        // end.
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/**
 * Uses a connection of its own for one statement, since PostgreSQL refuses CREATE and DROP
 * DATABASE inside a transaction block.
 */
async function onAdmin(adminUrl: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(statement)
  } finally {
    await admin.end()
  }
}

/** A new, empty database on the server of `adminUrl`, named `prefix` and a random suffix. */
export async function createDatabase(adminUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Six bytes give 12 hex digits. The name goes into the SQL unquoted, so the prefix must be a
  // plain lower-case identifier: PostgreSQL would fold capitals, and the URL would then name
  // another database.
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  await onAdmin(adminUrl, `CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  // FORCE ends sessions still open on the database, which would otherwise block the drop; IF
  // EXISTS lets a repeated drop pass.
  return { url: url.toString(), drop: () => onAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

export async function startTestServices(): Promise<TestServices> {
  const root = mkdtempSync(join(tmpdir(), 'tavro-services-'))
  // The folder's removal is registered first and so runs last, after the servers using it have
  // stopped.
  const stops: (() => void | Promise<void>)[] = [() => rmSync(root, { recursive: true, force: true })]
  const stop = async () => {
    for (const s of stops.reverse()) await s()
  }
  try {
    const pg = await startPostgres(root)
    // Registered before Redis starts, so a failure there still takes PostgreSQL down.
    stops.push(pg.stop)
    const redis = await startRedis(root)
    stops.push(redis.stop)
    return { databaseUrl: pg.url, redisUrl: redis.url, stop }
  } catch (err) {
    await stop()
    throw err
  }
}

// True only when this module is the script being run; importing it starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dash = process.argv.indexOf('--')
  const command = dash >= 0 ? process.argv.slice(dash + 1) : []
  if (command.length === 0) {
    console.error('usage: tsx scripts/test-services.ts -- COMMAND [ARGS...]')
    process.exit(2)
  }
  const services = await startTestServices()
  console.log(`PostgreSQL at ${services.databaseUrl}, Redis at ${services.redisUrl}`)
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: services.databaseUrl, TEST_REDIS_URL: services.redisUrl },
  })
  // Without a handler the signal would end this process before services.stop; passed on, it ends
  // the command and the lines below still run.
  const forward = (signal: NodeJS.Signals) => child.kill(signal)
  process.on('SIGINT', forward)
  process.on('SIGTERM', forward)
  // The code is null when a signal ended the command; that counts as 1, so an interrupted run is
  // not taken for a pass.
  const code = await new Promise<number>((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))))
  await services.stop()
  process.exit(code)
}
