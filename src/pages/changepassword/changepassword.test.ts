/*
 * Opens the password reset above the sign-in screen and covers its input checks, an accepted reset
 * and a refused one. The opener first types a number into the sign-in screen, which later shows
 * whether going back found the same screen with its input.
 */
import { describe, expect, it } from 'vitest'
import { LOGIN_ROUTE } from '../../routes'
import { createHarness } from '../../testing/harness'
import type { LoginScreen } from '../login/login'
import type { ChangePasswordScreen } from './changepassword'

const RESET = 'pages/changepassword/changepassword'

async function openReset() {
  const h = createHarness()
  // With no user record stored, the app starts on the sign-in screen, which is what top() returns
  // next.
  await h.app.start()
  h.top<LoginScreen>().state.Num = '13800000000'
  await h.app.nav.navigateTo(RESET)
  await h.settle()
  return { ...h, screen: h.top<ChangePasswordScreen>(), resets: () => h.fake.requests.filter((r) => r.path === 'auth/changepws') }
}

describe('password reset screen', () => {
  // The rows follow the order of the checks: number, password, confirmation, then equality. Only
  // the first problem met is reported.
  it.each([
    ['nothing typed', {}, '请输入手机号！'],
    ['no new password', { Num: '13800000000' }, '请输入密码！'],
    ['a cleared new password', { Num: '13800000000', Psw: '' }, '请输入密码！'],
    ['no confirmation', { Num: '13800000000', Psw: 'abcdef' }, '请再次输入密码！'],
    ['a confirmation one character off', { Num: '13800000000', Psw: 'abcdef', Pswcom: 'abcdeg' }, '密码不一致！'],
  ])('with %s shows "%s" and sends nothing', async (_, typed, message) => {
    const { screen, fake, resets } = await openReset()
    Object.assign(screen.state, typed)
    await screen.clickLogin()
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(resets()).toEqual([])
  })

  it('a reset the service accepts shows "修改成功" and goes back to the sign-in screen with its input', async () => {
    const { screen, fake, routes, top, settle } = await openReset()
    Object.assign(screen.state, { Num: '13800000000', Psw: 'abcdef', Pswcom: 'abcdef' })
    fake.answerWith(() => ({ code: 0, msg: '密码修改成功' }))
    fake.modalAnswers.push(true)
    await screen.clickLogin()
    await settle()
    // No code was typed, yet msgcode is sent as empty text and not left out.
    expect(fake.requests.at(-1)!.body).toEqual({ email: '13800000000', password: 'abcdef', password_confirmation: 'abcdef', msgcode: '' })
    expect(fake.modals).toEqual([{ title: '修改成功', showCancel: false }])
    expect(routes()).toEqual([LOGIN_ROUTE])
    expect(top<LoginScreen>().state.Num).toBe('13800000000')
  })

  it.each([
    ['its message', '验证码错误', '验证码错误'],
    ['"密码修改失败" for an empty message', '', '密码修改失败'],
  ])('a refusal shows %s and stays with the inputs', async (_, msg, title) => {
    const { screen, fake, routes } = await openReset()
    Object.assign(screen.state, { Num: '13800000000', Psw: 'abcdef', Pswcom: 'abcdef', code: '1' })
    fake.answerWith(() => ({ code: 400, msg }))
    fake.modalAnswers.push(true)
    await screen.clickLogin()
    expect(fake.modals).toEqual([{ title, showCancel: false }])
    // Both routes are still there, so the refusal did not go back.
    expect(routes()).toEqual([LOGIN_ROUTE, RESET])
    expect(screen.state.Psw).toBe('abcdef')
  })
})
