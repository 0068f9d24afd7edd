import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT } from './app'
import { loadConfig } from './config'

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
      SANDBOX_SECRET: 'shh-this-is-long-enough',
    })
    expect(config).toMatchObject({
      port: 3000,
      host: '0.0.0.0',
      app: { dataDir: '/tmp/tavro-x', demoAccount: '13700000000', demoPassword: 'pw', tokenTtlDays: 7, sandbox: true, sandboxSecret: 'shh-this-is-long-enough' },
    })
  })

  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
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
  ])('rejects %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })
})
