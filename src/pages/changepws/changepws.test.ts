/*
 * Covers the password change of a signed-in customer: the checks made before sending, an accepted
 * change and a refused one. The opener stores a user record, starts the app and puts the screen
 * above the first one. The service's messages are given percent-encoded and expected decoded, in a
 * toast or a dialog.
 */
import { describe, expect, it } from 'vitest'
import { HOME_ROUTE } from '../../routes'
import { createHarness, userRecord } from '../../testing/harness'
import type { ChangePwsScreen } from './changepws'

const CHANGE = 'pages/changepws/changepws'

async function openChange() {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord({ ta_token: 'tok' })))
  await h.app.start()
  await h.settle()
  await h.app.nav.navigateTo(CHANGE)
  await h.settle()
  const changes = () => h.fake.requests.filter((r) => r.path === 'auth/changepassword')
  return { ...h, screen: h.top<ChangePwsScreen>(), changes }
}

/**
 * The names are those of the state and of the request, so one object both fills the screen and
 * describes the body expected.
 */
const typed = { oldpassword: 'old-pass', password: 'new-pass', password_confirmation: 'new-pass' }

describe('password change screen', () => {
  // Each row gets past the checks before its own. The last has new-pas against new-pass, one
  // character short.
  it.each([
    ['nothing typed', {}, '请输入旧密码！'],
    ['no new password', { oldpassword: 'old-pass' }, '请输入新密码！'],
    ['no confirmation', { oldpassword: 'old-pass', password: 'new-pass' }, '请再次输入密码！'],
    ['a confirmation that differs', { ...typed, password_confirmation: 'new-pas' }, '密码不一致！'],
  ])('with %s shows "%s", sends nothing and stays', async (_, fields, message) => {
    const { screen, fake, changes, routes } = await openChange()
    Object.assign(screen.state, fields)
    await screen.confirm()
    expect(fake.toasts.at(-1)).toEqual({ title: message, icon: 'none' })
    expect(changes()).toEqual([])
    expect(routes().at(-1)).toBe(CHANGE)
  })

  it('sends the old and the new password with the session and switches to Home once the service accepts', async () => {
    const { screen, fake, changes, routes, settle } = await openChange()
    Object.assign(screen.state, typed)
    // Returning undefined for other paths leaves those requests open, so only the change itself is
    // answered.
    fake.answerWith((r) => (r.path === 'auth/changepassword' ? { returncode: 0, returnmessage: '%E5%AF%86%E7%A0%81%E4%BF%AE%E6%94%B9%E6%88%90%E5%8A%9F' } : undefined))
    await screen.confirm()
    await settle()
    expect(changes()[0].body).toEqual({ ...typed, ta_token: 'tok' })
    expect(fake.toasts.at(-1)).toEqual({ title: '密码修改成功', icon: 'success' })
    // Home is the only route left, so the form is no longer underneath to go back to.
    expect(routes()).toEqual([HOME_ROUTE])
  })

  it('a refusal shows the service message and stays with the inputs', async () => {
    const { screen, fake, routes } = await openChange()
    Object.assign(screen.state, typed)
    fake.answerWith((r) => (r.path === 'auth/changepassword' ? { returncode: 400, returnmessage: '%E6%97%A7%E5%AF%86%E7%A0%81%E9%94%99%E8%AF%AF' } : undefined))
    fake.modalAnswers.push(true)
    await screen.confirm()
    expect(fake.modals).toEqual([{ title: '旧密码错误', showCancel: false }])
    expect(routes().at(-1)).toBe(CHANGE)
    // The refusal clears nothing: all three fields still hold what was typed.
    expect(screen.state).toEqual(typed)
  })
})
