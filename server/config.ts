import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { isOn } from '../src/lib/flag'
import { REPO_ROOT } from './lib/paths'
import type { AppOptions, ConnectionLimits } from './app'

export interface Config {
  port: number
  host: string
  app: AppOptions & { sandbox: boolean; demoAccount: string; demoPassword: string; limits: ConnectionLimits }
}

/** A setting the service cannot start with; its message is one line for the operator. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError'
}

/** What the caller's own start turns on when the environment says nothing. */
export interface StartDefaults {
  /** `npm start` turns the sandbox on unless TAVRO_SANDBOX says otherwise. */
  sandbox?: boolean
}

/** The README tables a setting is listed in, with its meaning there (and, where it differs, its default). */
type Tables = 'service' | 'console' | 'postgres'
type Doc = Partial<Record<Tables, string | { shown: string; meaning: string }>>

/** Where the value goes: beside the app's options, into them, or into their connection limits. */
type Target = 'listen' | 'app' | 'limits'

/** What a setting's check sees: its own text (trimmed where it says so) and the values read before it. */
interface Reading {
  raw: string | undefined
  name: string
  env: NodeJS.ProcessEnv
  before: Readonly<Record<string, unknown>>
  defaults: StartDefaults
}

interface Setting<T, G extends Target = Target> {
  env: string
  target: G
  /** What a run gets when the environment says nothing (undefined: nothing, or worked out later). */
  fallback: T
  read(reading: Reading): T
  /** The README's Default column. */
  shown: string
  doc: Doc
}

const blank = (raw: string | undefined) => raw === undefined || raw.trim() === ''

function wholeNumber(fallback: number, min: number, max: number | ((before: Reading['before']) => number)) {
  return ({ raw, name, before }: Reading): number => {
    const top = typeof max === 'number' ? max : max(before)
    if (blank(raw)) return Math.min(fallback, top)
    const value = Number(raw)
    if (!Number.isInteger(value) || value < min || value > top) throw new ConfigError(`${name} must be a whole number from ${min} to ${top}, got "${raw}"`)
    return value
  }
}

const define = <T, const G extends Target>(setting: Setting<T, G>) => setting

function integer<const G extends Target>(env: string, target: G, fallback: number, min: number, max: number, doc: Doc, shown = `\`${fallback}\``): Setting<number, G> {
  return { env, target, fallback, read: wholeNumber(fallback, min, max), shown, doc }
}

const textOr = (fallback: string) => ({ raw }: Reading) => (raw === undefined || raw === '' ? fallback : raw)
const secret = ({ raw }: Reading) => raw || undefined

/**
 * TRUST_PROXY: the addresses of the proxies in front ("10.0.0.1, 192.168.0.0/16"). "true" and
 * hop counts are refused: they would believe a direct client's X-Forwarded-For, and so any
 * address it names for itself to walk around the sign-in limits.
 */
function trustProxy({ raw: given }: Reading): string | undefined {
  const raw = (given ?? '').trim()
  if (raw === '') return undefined
  const parts = raw.split(',').map((part) => part.trim())
  const valid = parts.every((part) => {
    const [address, bits, extra] = part.split('/')
    if (extra !== undefined || isIP(address) === 0) return false
    if (bits === undefined) return true
    const max = isIP(address) === 4 ? 32 : 128
    return /^\d+$/.test(bits) && Number(bits) <= max
  })
  if (!valid) throw new ConfigError(`TRUST_PROXY must list the proxies' addresses (such as 10.0.0.1,192.168.0.0/16), got "${raw}"`)
  return parts.join(',')
}

/** DATABASE_URL: a PostgreSQL address, or unset for the SQLite file in DATA_DIR. Its password is never repeated. */
function databaseUrl({ raw: given }: Reading): string | undefined {
  const raw = (given ?? '').trim()
  if (raw === '') return undefined
  if (!/^postgres(ql)?:\/\/[^/]/.test(raw) || !URL.canParse(raw)) {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address such as postgres://tavro:password@db.internal:5432/tavro')
  }
  return raw
}

/** REDIS_URL: redis:// or rediss://, checked here so a typo stops the start instead of every retry. */
function redisUrl({ raw: given }: Reading): string | undefined {
  const raw = (given ?? '').trim()
  if (raw === '') return undefined
  let url: URL | null = null
  try {
    url = new URL(raw)
  } catch {
    // Reported below without the value, which may hold a password.
  }
  if (!url || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '') {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address such as redis://127.0.0.1:6379')
  }
  return raw
}

/** 127.0.0.0/8, ::1 (also IPv4-mapped) and localhost: only this machine can connect. */
export function isLoopback(host: string): boolean {
  const address = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')
  if (address === 'localhost') return true
  if (isIP(address) === 4) return address.startsWith('127.')
  if (isIP(address) !== 6) return false
  // The URL parser writes every IPv6 spelling one way; ::ffff:7fXX:XXXX is 127.x.x.x.
  const canonical = new URL(`http://[${address}]/`).hostname
  return canonical === '[::1]' || /^\[::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}\]$/.test(canonical)
}

/**
 * The sandbox's sign-in hands out an account for any name, so it may face the
 * network only when the operator says so with SANDBOX_ON_NETWORK.
 */
function sandbox({ raw, env, before, defaults }: Reading): boolean {
  const set = (raw ?? '').trim() !== ''
  const on = set ? isOn(raw) : (defaults.sandbox ?? false)
  const host = String(before.host)
  if (!on || isLoopback(host) || isOn(env.SANDBOX_ON_NETWORK)) return on
  const why = set ? 'TAVRO_SANDBOX is on' : 'npm start turns the sandbox on'
  const fix = set ? 'unset TAVRO_SANDBOX to serve without it' : 'set TAVRO_SANDBOX=0 to serve without it'
  throw new ConfigError(
    `Refusing to start: ${why} and HOST=${host} is not a loopback address, so anyone who reaches it could sign in ` +
      `as any outside account; ${fix}, or set SANDBOX_ON_NETWORK=1 to serve the sandbox on the network anyway.`,
  )
}

const generated = (file: string) =>
  `when unset, 32 random bytes are generated once and kept in \`DATA_DIR/${file}\` (mode 0600)`

/**
 * Every setting of the service, in the order it is read and listed: its environment name, its
 * default, its check and what it is. The README's settings tables are made from it.
 */
export const SETTINGS = {
  port: integer('PORT', 'listen', 8080, 0, 65535, { service: 'port to listen on (`0`: any free port)' }),
  host: define({
    env: 'HOST',
    target: 'listen',
    fallback: '127.0.0.1',
    read: textOr('127.0.0.1'),
    shown: '`127.0.0.1`',
    doc: { service: 'address to listen on; `0.0.0.0` to reach it from a phone on the network' },
  }),
  dataDir: define({
    env: 'DATA_DIR',
    target: 'app',
    fallback: resolve(REPO_ROOT, 'data'),
    read: (reading) => resolve(textOr(resolve(REPO_ROOT, 'data'))(reading)),
    shown: '`<repo>/data`',
    doc: { service: 'where the database lives; created (mode 0700) when missing' },
  }),
  demoAccount: define({
    env: 'DEMO_ACCOUNT',
    target: 'app',
    fallback: '13800000000',
    read: textOr('13800000000'),
    shown: '`13800000000`',
    doc: { service: 'account name of the seeded demo customer' },
  }),
  demoPassword: define({
    env: 'DEMO_PASSWORD',
    target: 'app',
    fallback: 'tavro123',
    read: textOr('tavro123'),
    shown: '`tavro123`',
    doc: { service: 'password of the seeded customers' },
  }),
  stylistPassword: define({
    env: 'STYLIST_PASSWORD',
    target: 'app',
    fallback: 'stylist123',
    read: textOr('stylist123'),
    shown: '`stylist123`',
    doc: { console: "password of the seeded stylists' console accounts" },
  }),
  tokenTtlDays: integer('TOKEN_TTL_DAYS', 'app', 90, 1, 3650, { service: 'how long a session token stays valid' }),
  sandbox: define({
    env: 'TAVRO_SANDBOX',
    target: 'app',
    fallback: false,
    read: sandbox,
    shown: 'off; on for `npm start`',
    doc: { service: '`1`, `true`, `on` or `yes`: turn on the sandbox sign-in with outside accounts' },
  }),
  sandboxOnNetwork: define({
    env: 'SANDBOX_ON_NETWORK',
    target: 'listen',
    fallback: false,
    read: ({ raw }) => isOn(raw),
    shown: 'off',
    doc: { service: 'let the sandbox run on a `HOST` that is not a loopback address' },
  }),
  sandboxSecret: define({
    env: 'SANDBOX_SECRET',
    target: 'app',
    fallback: undefined,
    read: secret,
    shown: 'generated',
    doc: { service: `key of the sandbox open ids; ${generated('sandbox-secret')}` },
  }),
  imSecret: define({
    env: 'IM_SECRET',
    target: 'app',
    fallback: undefined,
    read: secret,
    shown: 'generated',
    doc: { service: `key of the IM signatures (\`userSig\`); ${generated('im-secret')}` },
  }),
  paymentSecret: define({
    env: 'PAYMENT_SECRET',
    target: 'app',
    fallback: undefined,
    read: secret,
    shown: 'generated',
    doc: {
      service: `key that signs the payment orders handed to the app and the payment gateway's notifications (HMAC-SHA256, at least 16 bytes); ${generated('payment-secret')}. A real gateway must be given the same key`,
    },
  }),
  requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', 'limits', 30_000, 1000, 3_600_000, {
    service: 'a request whose headers and body have not all arrived by then gets a 408 and its connection is closed',
  }),
  headersTimeoutMs: define({
    env: 'HEADERS_TIMEOUT_MS',
    target: 'limits',
    fallback: 10_000,
    read: wholeNumber(10_000, 1000, (before) => Number(before.requestTimeoutMs)),
    shown: '`10000`',
    doc: { service: 'the same for the request line and headers alone; at most `REQUEST_TIMEOUT_MS`' },
  }),
  idleTimeoutMs: integer('IDLE_TIMEOUT_MS', 'limits', 60_000, 1000, 3_600_000, { service: 'a connection with no traffic either way for this long is closed' }),
  keepAliveTimeoutMs: integer('KEEP_ALIVE_TIMEOUT_MS', 'limits', 10_000, 1000, 600_000, { service: 'how long a kept-alive connection waits for its next request' }),
  maxConnections: integer('MAX_CONNECTIONS', 'limits', 1000, 1, 1_000_000, { service: 'connections beyond this many open ones are closed as they arrive' }),
  maxConnectionsPerAddress: integer('MAX_CONNECTIONS_PER_ADDRESS', 'limits', 100, 1, 1_000_000, {
    service:
      "open connections of one client address (an IPv4 address, an IPv6 /64), so one client cannot take all of `MAX_CONNECTIONS`; one more is closed as it arrives. Behind `TRUST_PROXY`, where one connection of the proxy carries many clients' requests, the forwarded address counts its requests under way and its `/im` sockets instead, and one more is answered 503 服务器繁忙，请稍后再试 on a connection that closes",
  }),
  maxImPendingPerAddress: integer('IM_PENDING_PER_ADDRESS', 'limits', 10, 1, 1_000_000, {
    service: '`/im` sockets of one client address that have not signed in yet; one more is closed at once with 1013',
  }),
  imSignInTimeoutMs: integer('IM_SIGN_IN_TIMEOUT_MS', 'limits', 5000, 1000, 60_000, { service: 'an `/im` socket that has not signed in by then is closed with 4001' }),
  maxRequestsPerSocket: integer('MAX_REQUESTS_PER_SOCKET', 'limits', 1000, 1, 1_000_000, { service: 'requests one kept-alive connection may carry before it is closed' }),
  passwordWorkers: integer('PASSWORD_WORKERS', 'app', 2, 1, 64, { service: 'password checks that run at once, each on its own worker thread' }),
  passwordQueue: integer('PASSWORD_QUEUE', 'app', 16, 0, 10_000, { service: 'password checks that may wait; one more is refused with 503 at once' }),
  passwordQueuePerNetwork: define({
    env: 'PASSWORD_QUEUE_PER_NETWORK',
    target: 'app',
    // Worked out from the workers and the queue where the password checks are set up.
    fallback: undefined,
    read: (reading) => (blank(reading.raw) ? undefined : wholeNumber(2, 1, 20_000)(reading)),
    shown: 'a sixth of `PASSWORD_WORKERS` + `PASSWORD_QUEUE`, at least 2 (3)',
    doc: {
      service: 'password checks (running and waiting) the sign-ins of one network (IPv4 /24, IPv6 /48) may hold at once; one more is refused with the 503',
    },
  }),
  imSignInsPerMinute: integer('IM_SIGN_INS_PER_MINUTE', 'app', 10, 1, 10_000, {
    service: 'sign-ins to the chat relay one user may make a minute (a bucket of this many, refilled over the minute); one more is refused with `rate` and close 4001',
  }),
  trustProxy: define({
    env: 'TRUST_PROXY',
    target: 'app',
    fallback: undefined,
    read: trustProxy,
    shown: 'unset',
    doc: {
      service: 'the proxies in front, by address (`10.0.0.1,192.168.0.0/16`); `true` and hop counts are refused, since they would let a client name its own address',
    },
  }),
  databaseUrl: define({
    env: 'DATABASE_URL',
    target: 'app',
    fallback: undefined,
    read: databaseUrl,
    shown: 'unset',
    doc: {
      service:
        '`postgres://user:password@host:5432/db` of a PostgreSQL (13 or newer) to run on instead of the SQLite file in `DATA_DIR` (see Running on PostgreSQL and Redis below)',
      postgres: {
        shown: 'unset: SQLite in `DATA_DIR`',
        meaning: '`postgres://user:password@host:5432/name`; the schema is migrated at start (`migrations/postgres/`, the same numbered series), once however many instances start together',
      },
    },
  }),
  databasePoolSize: integer('DATABASE_POOL_SIZE', 'app', 10, 2, 1000, {
    service: 'connections to PostgreSQL this instance keeps at most (2–1000)',
    postgres:
      "connections one instance opens at most, 2 or more (one holds the seed lock at start while another seeds); instances × this must stay under the server's `max_connections`",
  }),
  redisUrl: define({
    env: 'REDIS_URL',
    target: 'app',
    fallback: undefined,
    read: redisUrl,
    shown: 'unset',
    doc: {
      service: '`redis://` or `rediss://` address of a Redis shared by several instances (see Redis below); unset, this instance works alone',
      postgres: '`redis://host:6379`: how instances hand each other chat messages and share their counters',
    },
  }),
} satisfies Record<string, Setting<unknown>>

type Settings = typeof SETTINGS
type Value<K extends keyof Settings> = Settings[K] extends Setting<infer T, Target> ? T : never
type KeysOf<T extends Target> = { [K in keyof Settings]: Settings[K]['target'] extends T ? K : never }[keyof Settings]

/** The settings of one target, each as `value` gives it. */
function ofTarget<G extends Target>(target: G, value: (key: string, setting: Setting<unknown>) => unknown): { [K in KeysOf<G>]: Value<K> } {
  const entries = Object.entries(SETTINGS as Record<string, Setting<unknown>>).filter(([, s]) => s.target === target)
  return Object.fromEntries(entries.map(([key, s]) => [key, value(key, s)])) as { [K in KeysOf<G>]: Value<K> }
}

/** The time-outs and caps of the HTTP server when the environment and the options say nothing. */
export const CONNECTION_LIMITS: ConnectionLimits = ofTarget('limits', (_, s) => s.fallback)

/** What a run gets when neither its options nor its environment say otherwise. */
export const DEFAULTS = ofTarget('app', (_, s) => s.fallback)

/**
 * Settings of a run, from the environment. Without SANDBOX_SECRET the app
 * keeps a generated secret in DATA_DIR, so sandbox open ids survive restarts.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, defaults: StartDefaults = {}): Config {
  const values: Record<string, unknown> = {}
  for (const [key, setting] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    values[key] = setting.read({ raw: env[setting.env], name: setting.env, env, before: values, defaults })
  }
  const read = (key: string) => values[key]
  const listen = ofTarget('listen', read)
  return { port: listen.port, host: listen.host, app: { ...ofTarget('app', read), limits: ofTarget('limits', read), logger: true } }
}

/** The README's table `table` of settings: variable, default, meaning. */
export function settingsTableMarkdown(table: Tables): string {
  const rows = Object.values(SETTINGS as Record<string, Setting<unknown>>).flatMap((s) => {
    const doc = s.doc[table]
    if (doc === undefined) return []
    const { shown, meaning } = typeof doc === 'string' ? { shown: s.shown, meaning: doc } : doc
    return [`| \`${s.env}\` | ${shown} | ${meaning} |`]
  })
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n')
}
