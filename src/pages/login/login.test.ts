/*
 * Checks signing in by password and through an outside account, from the tap to what the customer
 * sees, what is stored and which screens are open. openLogin starts the app with no stored user,
 * which leaves the sign-in screen on top. Service answers, dialog answers and outside accounts are
 * set up before the tap, because the handlers run through to their end once awaited. Success ends
 * on Home alone, while a failure leaves the sign-in screen where it was.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, userRecord } from '../../testing/harness'
import { HOME_ROUTE, LOGIN_ROUTE } from '../../routes'
import type { LoginScreen } from './login'

async function openLogin() {
  const h = createHarness()
  await h.app.start()
  return { ...h, screen: h.top<LoginScreen>() }
}

describe('sign-in screen', () => {
  it.each([
    { inputs: 'both empty', num: undefined, psw: undefined, message: '请输入手机号！' },
    { inputs: 'account typed then cleared', num: '', psw: 'secret', message: '请输入手机号！' },
    { inputs: 'password missing', num: '13800000000', psw: undefined, message: '请输入密码！' },
    { inputs: 'password cleared', num: '13800000000', psw: '', message: '请输入密码！' },
  ])('$inputs: shows only "$message" and sends nothing', async ({ num, psw, message }) => {
    const { screen, fake } = await openLogin()
    screen.state.Num = num
    screen.state.Psw = psw
    await screen.clickLogin()
    // The whole toast list is compared, so with both inputs empty only the account message may
    // appear; the password is looked at after the account has passed.
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(fake.requests).toHaveLength(0)
  })

  it('a refusal shows the decoded message as the dialog title and keeps the inputs', async () => {
    const { screen, fake, routes } = await openLogin()
    screen.state.Num = '13800000000'
    screen.state.Psw = 'wrong'
    // The message travels percent-encoded. Its last characters are a plain "+1", and the expected
    // title keeps the plus instead of turning it into a space.
    fake.answerWith(() => ({ returncode: 1, returnmessage: '%E8%B4%A6%E5%8F%B7%E6%88%96%E5%AF%86%E7%A0%81%E9%94%99%E8%AF%AF+1' }))
    // Queued ahead of the tap because clickLogin waits for the dialog before it finishes.
    fake.modalAnswers.push(true)
    await screen.clickLogin()
    expect(fake.requests[0].path).toBe('auth/login')
    expect(fake.requests[0].body).toEqual({ email: '13800000000', password: 'wrong' })
    expect(fake.modals).toEqual([{ title: '账号或密码错误+1', showCancel: false }])
    expect(screen.state).toEqual({ Num: '13800000000', Psw: 'wrong' })
    expect(routes()).toEqual([LOGIN_ROUTE])
  })

  it('success stores the token under openid, then the whole record, then switches to Home', async () => {
    const { screen, fake, routes, ctx, settle } = await openLogin()
    // A token of its own lets the checks below tell this record from a default one.
    const record = userRecord({ ta_token: 'fresh-token' })
    fake.answerWith(() => record)
    screen.state.Num = '13800000000'
    screen.state.Psw = 'tavro123'
    await screen.clickLogin()
    await settle()
    // Home's own requests and badges, as it loads and shows, are left out.
    const signIn = fake.journal.slice(1).filter((entry) => (entry.op !== 'request' || entry.path === 'auth/login') && !entry.op.startsWith('badges.'))
    // One request, two writes, then back.sync: both values are in storage before the switch to
    // Home gets that far.
    expect(signIn.map((entry) => entry.op)).toEqual(['request', 'storage.set', 'storage.set', 'back.sync'])
    expect(fake.ops('storage.set').map((write) => write.key)).toEqual(['openid', 'userinfo'])
    expect(fake.platform.storage.get('openid')).toBe('fresh-token')
    expect(fake.platform.storage.get('userinfo')).toEqual(record)
    expect(ctx.store.userinfo).toEqual(record)
    // Home is the only entry, so there is no sign-in screen left beneath it to go back to.
    expect(routes()).toEqual([HOME_ROUTE])
  })

  it.each([
    { story: 'no answer', answer: 'lost', toasts: ['网络异常，请稍后再试'], modals: [] },
    { story: 'an error page instead of an answer', answer: '<html><h1>500 Internal Server Error</h1></html>', toasts: [], modals: ['服务暂时不可用，请稍后再试'] },
  ])('$story: the customer is told, not left with an empty dialog', async ({ answer, toasts, modals }) => {
    const { screen, fake, routes } = await openLogin()
    screen.state.Num = '1'
    screen.state.Psw = '2'
    // Each branch settles the request itself, and void makes the callback return undefined. The
    // HTML body has no readable message, so the screen falls back to its fixed text.
    fake.answerWith((request) => (answer === 'lost' ? void request.fail() : void request.respond(answer, 500)))
    // Only the row that expects a dialog queues an answer for one.
    if (modals.length) fake.modalAnswers.push(true)
    await screen.clickLogin()
    expect([fake.toasts.map((t) => t.title), fake.modals.map((m) => m.title)]).toEqual([toasts, modals])
    expect(routes()).toEqual([LOGIN_ROUTE])
  })

  it('each tap sends its own request', async () => {
    const { screen, fake } = await openLogin()
    screen.state.Num = '1'
    screen.state.Psw = '2'
    void screen.clickLogin()
    void screen.clickLogin()
    // Neither tap was awaited or answered, so both requests are still open when they are counted.
    expect(fake.pending('auth/login')).toHaveLength(2)
  })

  describe.each([
    ['toweixinlogin', 'weixin'],
    ['toapplelogin', 'apple'],
  ] as const)('%s', (handler, provider) => {
    it('signs in with the outside account: nickname, empty last name, open id', async () => {
      const { screen, fake, routes, settle } = await openLogin()
      fake.oauthAccounts.set(provider, { openid: `sbx.${provider}.x`, nickName: 'Lin' })
      fake.answerWith(() => userRecord({ ta_token: 'wx-token' }))
      await screen[handler]()
      await settle()
      // Home sends requests of its own after the sign-in, so only the paths under auth/ are
      // compared.
      expect(fake.requests.filter((r) => r.path.startsWith('auth/')).map((r) => [r.path, r.body])).toEqual([['auth/loginwx', { firstname: 'Lin', lastname: '', userid: `sbx.${provider}.x` }]])
      expect(fake.platform.storage.get('openid')).toBe('wx-token')
      expect(routes()).toEqual([HOME_ROUTE])
    })

    it('a cancelled sign-in shows nothing; a refusal says why, and the screen stays', async () => {
      const { screen, fake, routes, settle } = await openLogin()
      // An Error in place of an account makes the provider step throw, which ends the attempt
      // before the service is asked.
      fake.oauthAccounts.set(provider, new Error('cancelled'))
      await screen[handler]()
      expect(fake.requests).toHaveLength(0)
      expect([fake.toasts, fake.modals]).toEqual([[], []])
      fake.oauthAccounts.set(provider, { openid: 'o', nickName: 'n' })
      fake.answerWith(() => ({ returncode: 1, returnmessage: 'no' }))
      fake.modalAnswers.push(true)
      await screen[handler]()
      await settle()
      // The lists cover both attempts, so the single dialog belongs to the refusal and the
      // cancelled attempt added nothing.
      expect([fake.toasts, fake.modals]).toEqual([[], [{ title: 'no', showCancel: false }]])
      expect(routes()).toEqual([LOGIN_ROUTE])
    })
  })

  it('"忘记密码" and "注册" open their screens on top', async () => {
    const { screen, routes } = await openLogin()
    await screen.toforget()
    await screen.toregister()
    // Each screen is opened over the one before it, and the sign-in screen stays at the bottom.
    expect(routes()).toEqual([LOGIN_ROUTE, 'pages/changepassword/changepassword', 'pages/register/register'])
  })
})
