import { describe, expect, it } from 'vitest'
import { DEMO, startApp } from '../test/helpers'

async function loggingApp(level = 'trace') {
  const lines: string[] = []
  const t = await startApp({ sandbox: true, logger: { level, stream: { write: (line: string) => void lines.push(line) } } })
  return { ...t, lines }
}

describe('server log', () => {
  it('holds no password or token after sign-ins and authenticated requests', async () => {
    const t = await loggingApp()
    const { ta_token } = await t.login()
    await t.post('auth/userinfo', { ta_token })
    await t.post('auth/login', { email: DEMO.email, password: 'Wrong-Secret-1' })
    const { openid } = (await t.post('sandbox/oauth', { provider: 'weixin', name: 'Mia' })).json()
    await t.post('auth/loginwx', { firstname: 'Mia', lastname: '', userid: openid })

    const log = t.lines.join('')
    expect(t.lines.length).toBeGreaterThan(0)
    for (const secret of [DEMO.password, 'Wrong-Secret-1', ta_token]) expect(log).not.toContain(secret)
  })

  it('censors secrets in logged objects at any usual depth', async () => {
    const t = await loggingApp('info')
    t.app.log.info(
      {
        ta_token: 'tok-0',
        body: { password: 'pw-1', password_confirmation: 'pw-2', ta_token: 'tok-1' },
        im: { result: { userSig: 'sig-1' } },
        req: { headers: { authorization: 'Bearer tok-2' } },
      },
      'check',
    )
    const line = t.lines.find((l) => l.includes('"check"'))!
    expect(line).toBeDefined()
    for (const secret of ['tok-0', 'tok-1', 'tok-2', 'pw-1', 'pw-2', 'sig-1']) expect(line).not.toContain(secret)
    expect(line).toContain('[redacted]')
  })
})
