import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { REPO_ROOT } from './app'
import { loadConfig } from './config'
import { consoleSignInLine, demoSignInLine, startService } from './start'
import { startApp, tempDir } from './test/helpers'

function captured() {
  const out: string[] = []
  const err: string[] = []
  return { out, err, io: { out: (line: string) => void out.push(line), err: (line: string) => void err.push(line) } }
}

describe('the start lines', () => {
  it('print the address and a demo sign-in that works', async () => {
    const dataDir = tempDir()
    const config = loadConfig({ HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, DEMO_PASSWORD: 'fresh-pass-1' })
    const { out, err, io } = captured()
    const app = await startService({ ...config, app: { ...config.app, logger: false, scryptCost: 10 } }, io)
    onTestFinished(() => app?.close())

    expect(err).toEqual([])
    expect(out[0]).toMatch(/^Tavro is running at http:\/\/127\.0\.0\.1:\d+\/$/)
    expect(out[1]).toBe('Demo sign-in: account 13800000000, password fresh-pass-1')
    expect(out[2]).toMatch(/^Stylist console: http:\/\/127\.0\.0\.1:\d+\/console, account 13900000001, password stylist123$/)
    const res = await fetch(new URL('api/auth/login', out[0].split(' at ')[1]), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: '13800000000', password: 'fresh-pass-1' }),
    })
    expect((await res.json()).returncode).toBe(0)
  })

  it('say how to reset when the stored demo password is not DEMO_PASSWORD, and never show the hash', async () => {
    const dataDir = tempDir()
    await (await startApp({ dataDir, demoPassword: 'seeded-pass' })).app.close()
    const t = await startApp({ dataDir, demoPassword: 'changed-pass' })

    const line = await demoSignInLine(t.app)
    expect(line).toContain('13800000000 keeps the password it was seeded with')
    expect(line).toContain(`delete ${dataDir}`)
    expect(line).not.toMatch(/changed-pass|seeded-pass|scrypt/)
    // What the line stays silent about is indeed wrong.
    expect((await t.post('auth/login', { email: '13800000000', password: 'changed-pass' })).json().returncode).not.toBe(0)
  })

  it('say when the stylists keep a password other than STYLIST_PASSWORD', async () => {
    const dataDir = tempDir()
    await (await startApp({ dataDir, stylistPassword: 'seeded-stylist' })).app.close()
    const t = await startApp({ dataDir, stylistPassword: 'changed-stylist' })
    const line = await consoleSignInLine(t.app, 'http://127.0.0.1:1/')
    expect(line).toBe('Stylist console: http://127.0.0.1:1/console, account 13900000001 keeps the password it was seeded with, not STYLIST_PASSWORD')
  })

  it('say when the demo account named is not in the data', async () => {
    const dataDir = tempDir()
    await (await startApp({ dataDir })).app.close()
    const t = await startApp({ dataDir, demoAccount: '13912345678' })
    expect(await demoSignInLine(t.app)).toMatch(/holds no demo account 13912345678.*delete/)
  })

  it('report a port in use on stderr and start nothing', async () => {
    const first = await startApp()
    const address = await first.app.listen({ host: '127.0.0.1', port: 0 })
    const config = loadConfig({ PORT: new URL(address).port, DATA_DIR: tempDir() })
    const { out, err, io } = captured()
    expect(await startService({ ...config, app: { ...config.app, logger: false, scryptCost: 10 } }, io)).toBeNull()
    expect(err).toEqual([expect.stringMatching(/^Cannot listen on 127\.0\.0\.1:\d+: EADDRINUSE$/)])
    expect(out).toEqual([])
  })

  it('report a database it cannot reach on stderr, without its password, and start nothing', async () => {
    const config = loadConfig({ DATA_DIR: tempDir(), DATABASE_URL: 'postgres://tavro:s3cret@127.0.0.1:1/tavro' })
    const { out, err, io } = captured()
    expect(await startService({ ...config, app: { ...config.app, logger: false, scryptCost: 10 } }, io)).toBeNull()
    expect(err).toEqual(['Cannot start: the database at postgres://tavro:***@127.0.0.1:1/tavro cannot be opened (ECONNREFUSED)'])
    expect(out).toEqual([])
  })

  it('report a Redis it cannot reach on stderr, without the password in its address, and start nothing', async () => {
    const config = loadConfig({ PORT: '0', DATA_DIR: tempDir(), REDIS_URL: 'redis://:s3cret@127.0.0.1:1' })
    const { out, err, io } = captured()
    expect(await startService({ ...config, app: { ...config.app, logger: false, scryptCost: 10 } }, io)).toBeNull()
    expect(err).toEqual([expect.stringMatching(/^Cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1/)])
    expect(err.join('')).not.toContain('s3cret')
    expect(out).toEqual([])
  })
})

describe('npm run serve', () => {
  it('refuses a sandbox on a network address with one line on stderr and a failing exit code', () => {
    const dataDir = tempDir()
    const run = spawnSync(join(REPO_ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH, HOST: '0.0.0.0', PORT: '0', TAVRO_SANDBOX: '1', DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 15000,
    })
    expect(run.status).toBe(1)
    expect(run.stdout).toBe('')
    expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(/^Refusing to start: TAVRO_SANDBOX is on .*SANDBOX_ON_NETWORK=1/)])
  })
})
