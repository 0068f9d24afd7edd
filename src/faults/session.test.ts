/*
 * Checks what a 401 does to a signed-in customer: the stored session is cleared, the sign-in
 * screen replaces the stack, and the message is told once however many requests were refused. The
 * remaining tests mark the limits of that rule: an answer to an older session, a status other than
 * 401, and a refused sign-in attempt.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHarness, userRecord } from '../testing/harness'
import { LOGIN_ROUTE, type PagePath, type TabPath } from '../routes'
import { SESSION_ENDED } from '../store/keys'
import type { LoginScreen } from '../pages/login/login'

vi.mock('../im/session', () => ({ startImSession: () => () => {} }))

/**
 * The message is percent-encoded, while the toast is expected to show it decoded.
 */
const SIGNED_OUT = { returncode: 1, returnmessage: encodeURIComponent('登录已失效，请重新登录') }

async function signedInOn(path: PagePath | TabPath) {
  const h = createHarness((fake) => {
    fake.platform.storage.set('userinfo', userRecord())
    fake.platform.storage.set('openid', 'token-1')
  })
  await h.app.nav.reLaunch(path)
  await h.settle()
  // Counts the session-ended events emitted so far; it is a function so that it can be read after
  // the answers.
  const ended = () => h.fake.ops<{ name: string }>('events.emit').filter((e) => e.name === SESSION_ENDED).length
  const pending = () => h.fake.requests.filter((r) => !r.settled)
  return { ...h, ended, pending }
}

describe('a session the service no longer knows', () => {
  it.each<{ path: PagePath | TabPath; asked: number }>([
    { path: 'pages/tabBar/home/home', asked: 3 },
    { path: 'pages/tabBar/order/order', asked: 1 },
    { path: 'pages/Collection/Collection', asked: 1 },
    { path: 'pages/giftcards/giftcards', asked: 1 },
    { path: 'pages/message/message', asked: 1 },
  ])('on $path: forgotten as sign-out does, sign-in opens once with the message', async ({ path, asked }) => {
    const h = await signedInOn(path)
    // Collected before the first refusal, so requests sent as a result of it, such as any from the
    // sign-in screen, are not refused too.
    const refused = h.pending()
    // A lower bound, so a screen may ask for more. On Home at least three refusals must still give
    // one event and one toast.
    expect(refused.length).toBeGreaterThanOrEqual(asked)
    for (const request of refused) request.respond(SIGNED_OUT, 401)
    await h.settle()
    expect(h.routes()).toEqual([LOGIN_ROUTE])
    expect([h.fake.platform.storage.get('userinfo'), h.fake.platform.storage.get('openid')]).toEqual([null, ''])
    expect(h.ended()).toBe(1)
    expect(h.fake.toasts.map((t) => t.title)).toEqual(['登录已失效，请重新登录'])
  })

  it('a late 401 for the old session after signing in again leaves the new one alone', async () => {
    const h = await signedInOn('pages/tabBar/order/order')
    const old = h.pending()[0]
    // The new token is stored before the old request is answered; that order is what makes the 401
    // late.
    h.fake.platform.storage.set('userinfo', userRecord({ ta_token: 'token-2' }))
    old.respond(SIGNED_OUT, 401)
    await h.settle()
    expect(h.routes()).toEqual(['pages/tabBar/order/order'])
    // Staying on the same route is not enough: the session must not have been declared over
    // either.
    expect(h.ended()).toBe(0)
  })

  it('a refusal that is not a 401 is the screen\'s own business', async () => {
    const h = await signedInOn('pages/tabBar/order/order')
    h.pending()[0].respond({ returncode: 1, returnmessage: 'x' }, 400)
    await h.settle()
    expect(h.routes()).toEqual(['pages/tabBar/order/order'])
  })

  it('a wrong password at sign-in is an answer: the screen stays and says why', async () => {
    const h = createHarness()
    await h.app.start()
    const screen = h.top<LoginScreen>()
    h.fake.modalAnswers.push(true)
    screen.state.Num = '13800000000'
    screen.state.Psw = 'wrong'
    // Not awaited, because the request it sends is answered only below.
    void screen.clickLogin()
    await h.settle()
    h.fake.pending('auth/login')[0].respond({ returncode: 1, returnmessage: encodeURIComponent('账号或密码错误') }, 401)
    await h.settle()
    expect(h.routes()).toEqual([LOGIN_ROUTE])
    // Nobody was signed in, so this 401 ends no session: no event of any name is emitted.
    expect(h.fake.ops('events.emit').length).toBe(0)
    expect(h.fake.modals.map((m) => m.title)).toEqual(['账号或密码错误'])
  })
})
