/*
 * Checks the registration form from the tap to the request, the messages and the screens left
 * open. openRegister starts the app signed out and opens the form over the sign-in screen, so a
 * failed attempt leaves two routes on the stack and a successful one leaves Home alone.
 */
import { describe, expect, it } from 'vitest'
import { HOME_ROUTE, LOGIN_ROUTE } from '../../routes'
import { createHarness, userRecord } from '../../testing/harness'
import type { RegisterScreen } from './register'

async function openRegister() {
  const h = createHarness()
  await h.app.start()
  await h.app.nav.navigateTo('pages/register/register')
  await h.settle()
  // Only registration requests are picked out, so other traffic cannot disturb the checks.
  return { ...h, screen: h.top<RegisterScreen>(), registers: () => h.fake.requests.filter((r) => r.path === 'auth/register') }
}

describe('registration screen', () => {
  it.each([
    ['no number', '', 'secret', '请输入手机号！'],
    ['no password', '13912345678', '', '请输入密码！'],
  ])('with %s shows only "%s" and sends nothing', async (_, num, psw, message) => {
    const { screen, fake, registers } = await openRegister()
    screen.state.Num = num
    screen.state.Psw = psw
    await screen.clickLogin()
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(registers()).toEqual([])
  })

  it('sends the names, the number, the password twice and the code, also when it is empty', async () => {
    const { screen, fake, registers } = await openRegister()
    // The code is not filled in, so msgcode must still go out, as ''. The one typed password fills
    // both password fields.
    Object.assign(screen.state, { Num: '13912345678', firstname: '王', lastname: '小明', Psw: 'pass-1' })
    fake.answerWith(() => ({ returncode: 400, returnmessage: '%E9%AA%8C%E8%AF%81%E7%A0%81%E9%94%99%E8%AF%AF' }))
    await screen.clickLogin()
    expect(registers()[0].body).toEqual({ firstname: '王', lastname: '小明', email: '13912345678', password: 'pass-1', password_confirmation: 'pass-1', msgcode: '' })
    expect(fake.toasts).toEqual([{ title: '验证码错误', icon: 'none' }])
  })

  it('a registration keeps the session as a sign-in does and lands on Home, closing the sign-in screen', async () => {
    const { screen, fake, routes, ctx, settle } = await openRegister()
    const record = userRecord({ ta_token: 'new-token' })
    // Only the registration gets the user record; for the requests Home sends afterwards the
    // callback returns undefined.
    fake.answerWith((r) => (r.path === 'auth/register' ? record : undefined))
    Object.assign(screen.state, { Num: '13912345678', Psw: 'pass-1', code: '123456' })
    await screen.clickLogin()
    await settle()
    expect(fake.platform.storage.get('openid')).toBe('new-token')
    expect(fake.platform.storage.get('userinfo')).toEqual(record)
    // The record has to be in the running store as well as in storage.
    expect(ctx.store.userinfo).toEqual(record)
    expect(routes()).toEqual([HOME_ROUTE])
  })

  it('a registration that gets no answer shows nothing and stays', async () => {
    const { screen, fake, routes } = await openRegister()
    Object.assign(screen.state, { Num: '1', Psw: '2' })
    fake.answerWith((r) => void r.fail())
    await screen.clickLogin()
    expect(fake.toasts).toEqual([])
    expect(routes()).toEqual([LOGIN_ROUTE, 'pages/register/register'])
  })
})
