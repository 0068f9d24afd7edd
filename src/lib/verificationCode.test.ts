/*
 * Drives the code button of the registration and reset screens through one shared set of cases,
 * with a fake service and a fake clock. Each case opens the code screen with its number typed,
 * taps, answers the recorded 'auth/code' request by hand and moves the clock, then reads countdown
 * and disabled from the screen's state. A tap whose request is still open must not be awaited
 * before that request is answered, or the test would hang.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '../testing/harness'
import type { RegisterScreen } from '../pages/register/register'
import type { ChangePasswordScreen } from '../pages/changepassword/changepassword'

type CodeScreen = RegisterScreen | ChangePasswordScreen

/** The sign-in screen with the code screen on top, its number typed. */
async function openCodeScreen(path: 'pages/register/register' | 'pages/changepassword/changepassword', num = '13912345678') {
  const h = createHarness()
  await h.app.start()
  await h.app.nav.navigateTo(path)
  await h.settle()
  const screen = h.top<CodeScreen>()
  screen.state.Num = num
  const codeRequests = () => h.fake.requests.filter((r) => r.path === 'auth/code')
  return { ...h, screen, codeRequests }
}

describe.each([
  ['registration', 'pages/register/register', 1],
  ['password reset', 'pages/changepassword/changepassword', 2],
] as const)('the code button of the %s', (_, path, type) => {
  it('two quick taps send one request; the button counts down from 60 and is free again 60 s later', async () => {
    const { screen, fake, codeRequests } = await openCodeScreen(path)
    const first = screen.clickCode()
    // Can be awaited with the first request still open: clickCode sets disabled before its first
    // await, so this tap returns at once.
    await screen.clickCode()
    expect(codeRequests().map((r) => r.body)).toEqual([{ phoneNum: '13912345678', type }])
    codeRequests()[0].respond({ code: 200, msg: 'ok' })
    await first
    expect(fake.toasts).toEqual([{ title: '验证码发送成功。', icon: 'none' }])
    expect([screen.state.countdown, screen.state.disabled]).toEqual([60, true])

    fake.advance(1000)
    expect(screen.state.countdown).toBe(59)
    // 58 more ticks take 59 down to 1, and at 1 the button is still locked.
    fake.advance(58_000)
    expect(screen.state.countdown).toBe(1)
    await screen.clickCode()
    expect(codeRequests()).toHaveLength(1)

    // The 60th tick computes 1 - 1 = 0, which restores the label instead of showing 0.
    fake.advance(1000)
    expect([screen.state.countdown, screen.state.disabled]).toEqual(['验证码', false])
    void screen.clickCode()
    expect(codeRequests()).toHaveLength(2)
    // The timer stopped: time going on changes nothing.
    fake.advance(5000)
    expect(screen.state.countdown).toBe('验证码')
  })

  it.each([
    ['a refusal shows its message as it comes', (r: { respond(d: unknown): void }) => r.respond({ code: 429, msg: '验证码已发送，请60秒后再试' }), ['验证码已发送，请60秒后再试']],
    ['a lost request shows nothing', (r: { fail(): void }) => r.fail(), []],
  ])('%s and frees the button at "验证码"', async (_, answer, toasts) => {
    const { screen, fake, codeRequests } = await openCodeScreen(path)
    const tap = screen.clickCode()
    // The two rows' functions take different parameter types; the cast lets one call serve both.
    answer(codeRequests()[0] as never)
    await tap
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    expect([screen.state.countdown, screen.state.disabled]).toEqual(['验证码', false])
    void screen.clickCode()
    expect(codeRequests()).toHaveLength(2)
  })

  it('without a number shows "请输入手机号码" and sends nothing', async () => {
    const { screen, fake, codeRequests } = await openCodeScreen(path, '')
    await screen.clickCode()
    expect(fake.toasts).toEqual([{ title: '请输入手机号码', icon: 'none' }])
    expect(codeRequests()).toEqual([])
  })

  it('a countdown left running when the screen closes ends by itself', async () => {
    const { screen, fake, app, codeRequests } = await openCodeScreen(path)
    const tap = screen.clickCode()
    codeRequests()[0].respond({ code: 200 })
    await tap
    await app.nav.navigateBack()
    // Closing the screen leaves the interval running; its 60th tick clears it.
    fake.advance(60_000)
    expect([screen.state.countdown, screen.state.disabled]).toEqual(['验证码', false])
  })
})
