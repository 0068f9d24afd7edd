import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT } from './app'
import { DEMO, startApp } from './test/helpers'
import { CONNECTION_LIMITS, ConfigError, isLoopback, loadConfig, settingsTableMarkdown } from './config'
import { readmeSection } from './test/readme'

describe('loadConfig', () => {
  it('has defaults for every setting', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      app: {
        dataDir: resolve(REPO_ROOT, 'data'),
        demoAccount: '13800000000',
        demoPassword: 'tavro123',
        tokenTtlDays: 90,
        sandbox: false,
        sandboxSecret: undefined,
        limits: CONNECTION_LIMITS,
      },
    })
  })

  it('reads the environment', () => {
    const config = loadConfig({
      PORT: '3000',
      HOST: '0.0.0.0',
      DATA_DIR: '/tmp/tavro-x',
      DEMO_ACCOUNT: '13700000000',
      DEMO_PASSWORD: 'pw',
      TOKEN_TTL_DAYS: '7',
      TAVRO_SANDBOX: '1',
      SANDBOX_ON_NETWORK: '1',
      SANDBOX_SECRET: 'shh-this-is-long-enough',
      REQUEST_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '5000',
      IDLE_TIMEOUT_MS: '40000',
      KEEP_ALIVE_TIMEOUT_MS: '3000',
      MAX_CONNECTIONS: '50',
      MAX_CONNECTIONS_PER_ADDRESS: '20',
      IM_PENDING_PER_ADDRESS: '4',
      IM_SIGN_IN_TIMEOUT_MS: '3000',
      MAX_REQUESTS_PER_SOCKET: '100',
      PASSWORD_WORKERS: '4',
      PASSWORD_QUEUE: '0',
      IM_SIGN_INS_PER_MINUTE: '30',
      PASSWORD_QUEUE_PER_NETWORK: '5',
      TRUST_PROXY: '10.0.0.1',
      DATABASE_URL: 'postgres://tavro:pw@db.internal:5432/tavro',
      DATABASE_POOL_SIZE: '25',
    })
    expect(config).toMatchObject({
      port: 3000,
      host: '0.0.0.0',
      app: {
        dataDir: '/tmp/tavro-x',
        demoAccount: '13700000000',
        demoPassword: 'pw',
        tokenTtlDays: 7,
        sandbox: true,
        sandboxSecret: 'shh-this-is-long-enough',
        passwordWorkers: 4,
        passwordQueue: 0,
        imSignInsPerMinute: 30,
        passwordQueuePerNetwork: 5,
        trustProxy: '10.0.0.1',
        databaseUrl: 'postgres://tavro:pw@db.internal:5432/tavro',
        databasePoolSize: 25,
        limits: {
          requestTimeoutMs: 20000,
          headersTimeoutMs: 5000,
          idleTimeoutMs: 40000,
          keepAliveTimeoutMs: 3000,
          maxConnections: 50,
          maxConnectionsPerAddress: 20,
          maxImPendingPerAddress: 4,
          imSignInTimeoutMs: 3000,
          maxRequestsPerSocket: 100,
        },
      },
    })
  })

  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    [' on ', true],
    ['0', false],
    ['false', false],
    ['', false],
  ])('TAVRO_SANDBOX=%j turns the sandbox %s', (value, on) => {
    expect(loadConfig({ TAVRO_SANDBOX: value }).app.sandbox).toBe(on)
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TOKEN_TTL_DAYS', '0'],
    ['TOKEN_TTL_DAYS', '1.5'],
    // A time-out of 0 would mean none at all.
    ['REQUEST_TIMEOUT_MS', '0'],
    ['IDLE_TIMEOUT_MS', '0'],
    ['HEADERS_TIMEOUT_MS', '40000'],
    ['MAX_CONNECTIONS', '-1'],
    // One connection holds the seed lock while another seeds.
    ['DATABASE_POOL_SIZE', '1'],
    ['DATABASE_URL', 'mysql://tavro:s3cret@db/tavro'],
    ['DATABASE_URL', 'postgres://tavro:s3cret@'],
  ])('rejects %s=%s in one line that names it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).not.toThrow(/s3cret/)
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name} `))
  })
})

describe('trusted proxies', () => {
  it.each([
    ['unset', undefined, undefined],
    ['addresses and ranges', ' 10.0.0.1, 192.168.0.0/16 ,fd00::/8', '10.0.0.1,192.168.0.0/16,fd00::/8'],
  ])('takes %s', (_, value, expected) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).app.trustProxy).toBe(expected)
  })

  // "true" or a hop count would believe a direct client's X-Forwarded-For, and so any address it names.
  it.each([['true'], ['1'], ['*'], ['10.0.0.1/33'], ['proxy.example'], ['10.0.0.1,']])('refuses %j with one line', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(ConfigError)
  })

  it.each([
    ['a trusted proxy', '127.0.0.1', 0],
    ['no trusted proxy', undefined, 429],
  ])('behind %s, one customer locked out by wrong passwords leaves the next able to sign in', async (_, trustProxy, other) => {
    const t = await startApp({ trustProxy })
    const signIn = (password: string, forwardedFor: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwardedFor },
        payload: { email: DEMO.email, password },
      })
    for (let i = 0; i < 5; i++) await signIn('wrong', '203.0.113.9')
    expect((await signIn(DEMO.password, '203.0.113.9')).statusCode).toBe(429)
    const next = await signIn(DEMO.password, '198.51.100.7')
    expect(other === 0 ? next.json().returncode : next.statusCode).toBe(other)
  })
})

describe('the sandbox and the network', () => {
  it.each([['127.0.0.1'], ['127.8.9.10'], ['localhost'], ['LOCALHOST'], ['::1'], ['[::1]'], ['0:0:0:0:0:0:0:1'], ['::ffff:127.0.0.1']])(
    '%s counts as this machine only',
    (host) => expect(isLoopback(host)).toBe(true),
  )

  it.each([['0.0.0.0'], ['::'], ['192.168.1.20'], ['10.0.0.1'], ['::ffff:10.0.0.1'], ['fe80::1'], ['128.0.0.1'], ['localhost.example'], ['tavro.example']])(
    '%s faces the network',
    (host) => expect(isLoopback(host)).toBe(false),
  )

  it('keeps the sandbox of a local start on', () => {
    expect(loadConfig({}, { sandbox: true }).app.sandbox).toBe(true)
    expect(loadConfig({ HOST: 'localhost', TAVRO_SANDBOX: '1' }).app.sandbox).toBe(true)
  })

  it.each([
    ['the sandbox that npm start turns on', {}, { sandbox: true }, /npm start turns the sandbox on.*TAVRO_SANDBOX=0/],
    ['a sandbox asked for with TAVRO_SANDBOX', { TAVRO_SANDBOX: 'yes' }, {}, /TAVRO_SANDBOX is on/],
    ['the sandbox of npm start, also asked for', { TAVRO_SANDBOX: '1' }, { sandbox: true }, /TAVRO_SANDBOX is on/],
  ])('refuses %s on a network address, in one line that says how to go on', (_case, env, defaults, reason) => {
    const start = () => loadConfig({ HOST: '0.0.0.0', ...env }, defaults)
    expect(start).toThrow(ConfigError)
    expect(start).toThrow(reason)
    expect(start).toThrow(/HOST=0\.0\.0\.0 is not a loopback address.*SANDBOX_ON_NETWORK=1/)
    try {
      start()
    } catch (err) {
      expect((err as Error).message).not.toContain('\n')
    }
  })

  it.each([
    ['SANDBOX_ON_NETWORK=1', { TAVRO_SANDBOX: '1', SANDBOX_ON_NETWORK: '1' }, {}, true],
    ['SANDBOX_ON_NETWORK=1 with the npm start default', { SANDBOX_ON_NETWORK: 'true' }, { sandbox: true }, true],
    ['TAVRO_SANDBOX=0 with the npm start default', { TAVRO_SANDBOX: '0' }, { sandbox: true }, false],
    ['no sandbox', {}, {}, false],
  ])('starts on a network address with %s', (_case, env, defaults, sandbox) => {
    expect(loadConfig({ HOST: '0.0.0.0', ...env }, defaults).app.sandbox).toBe(sandbox)
  })

  it('does not take SANDBOX_ON_NETWORK=0 as a yes', () => {
    expect(() => loadConfig({ HOST: '192.168.1.20', TAVRO_SANDBOX: '1', SANDBOX_ON_NETWORK: '0' })).toThrow(ConfigError)
  })
})

describe('REDIS_URL', () => {
  it.each([
    ['unset', undefined, undefined],
    ['a redis address', 'redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
    ['a TLS address with a password', 'rediss://:pw@cache.example:6380/0', 'rediss://:pw@cache.example:6380/0'],
  ])('takes %s', (_, value, expected) => {
    expect(loadConfig(value === undefined ? {} : { REDIS_URL: value }).app.redisUrl).toBe(expected)
  })

  it.each([['127.0.0.1:6379'], ['http://127.0.0.1:6379'], ['redis://'], ['redis://:secret-pw@']])('refuses %j without echoing it', (value) => {
    expect(() => loadConfig({ REDIS_URL: value })).toThrow(ConfigError)
    expect(() => loadConfig({ REDIS_URL: value })).not.toThrow(/secret-pw/)
  })
})

describe('the settings tables of server/README', () => {
  it.each([['service'], ['console'], ['postgres']] as const)('%s: listed as the settings table has them', (table) => {
    expect(readmeSection(`settings:${table}`)).toBe(settingsTableMarkdown(table))
  })
})
