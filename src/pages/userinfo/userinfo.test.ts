/*
 * Checks the profile screen's way from stored record to inputs and back: loading decodes the
 * texts, saving sends them plain and writes them back encoded only when the service accepts.
 * openProfile stores a record before the app starts and opens the screen over Home; saves lists
 * the change requests made so far.
 */
import { describe, expect, it } from 'vitest'
import { HOME_ROUTE } from '../../routes'
import { createHarness, userRecord } from '../../testing/harness'
import type { DrawerScreen } from '../tabBar/home/drawer/drawer'
import drawerFactory from '../tabBar/home/drawer/drawer'
import type { UserinfoScreen } from './userinfo'

const PROFILE = 'pages/userinfo/userinfo'

async function openProfile(record: Record<string, unknown> = userRecord()) {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', record))
  await h.app.start()
  await h.settle()
  await h.app.nav.navigateTo(PROFILE)
  await h.settle()
  const saves = () => h.fake.requests.filter((r) => r.path === 'stylor/changeinfo')
  return { ...h, screen: h.top<UserinfoScreen>(), saves }
}

describe('profile screen', () => {
  it('fills its inputs from the stored record, decoded', async () => {
    const { screen } = await openProfile(userRecord({ city: '%E6%9D%AD%E5%B7%9E', province: '', age: 28, gender: 1 }))
    expect(screen.state).toEqual({ first_name: '林小雅', gender: '1', country: '中国', province: '', city: '杭州', agecode: '28' })
  })

  it.each([
    ['without gender', {}, ''],
    ['with the service\'s "not given"', { gender: 0 }, ''],
    ['male', { gender: 2 }, '2'],
  ])('a record %s marks "%s"', async (_, change, marked) => {
    const record: Record<string, unknown> = { ...userRecord(), ...change }
    // Spreading an empty change keeps any gender userRecord brings, so the field is deleted to get
    // a record truly without it.
    if (!('gender' in change)) delete record.gender
    const { screen } = await openProfile(record)
    expect(screen.state.gender).toBe(marked)
  })

  it('a save the service accepts writes the values into the stored record, and the drawer shows the new name', async () => {
    const { screen, fake, saves, routes, ctx, settle } = await openProfile()
    // The % makes this name a test of the encoding: it is stored as %E6%9E%97%20100%25 and has to
    // decode to the same text.
    Object.assign(screen.state, { first_name: '林 100%', country: '', province: '', city: '', agecode: '31' })
    screen.chooseGender('2')
    fake.answerWith((r) => (r.path === 'stylor/changeinfo' ? { returncode: 0, returnmessage: '' } : undefined))
    await screen.save()
    await settle()
    expect(saves()[0].body).toEqual({ ta_token: 'token-1', name: '林 100%', gender: '2', city: '', province: '', country: '', age: '31' })
    const stored = fake.platform.storage.get('userinfo') as Record<string, unknown>
    // Sent as text but stored as numbers: gender '2' becomes 2 and age '31' becomes 31.
    expect(stored).toEqual({ ...userRecord(), name: encodeURIComponent('林 100%'), gender: 2, city: '', province: '', country: '', age: 31 })
    expect(fake.toasts.at(-1)).toEqual({ title: 'Edit success.', icon: 'none' })
    expect(routes()).toEqual([HOME_ROUTE])

    // Built by hand on the same ctx, so it reads the record the save has just written.
    const drawer = drawerFactory(ctx) as DrawerScreen
    drawer.onShow()
    expect(drawer.state.name).toBe('林 100%')
  })

  it.each([
    { story: 'refused with the service\'s reason', answer: { returncode: 400, returnmessage: encodeURIComponent('昵称不能超过20个字') }, says: '昵称不能超过20个字' },
    { story: 'refused without a reason', answer: { returncode: 400, returnmessage: '' }, says: 'Edit failed.' },
    { story: 'not answered', answer: 'lost', says: '网络异常，请稍后再试' },
  ])('a save $story says "$says", stays, and leaves the stored record as it was', async ({ answer, says }) => {
    const { screen, fake, routes } = await openProfile()
    screen.state.first_name = '新名字'
    // For 'lost' the request is failed and void gives undefined, so the fake does not try to
    // answer it a second time; requests to other paths stay pending.
    fake.answerWith((r) => (r.path !== 'stylor/changeinfo' ? undefined : answer === 'lost' ? void r.fail() : answer))
    await screen.save()
    expect(fake.toasts.at(-1)).toEqual({ title: says, icon: 'none' })
    expect(fake.platform.storage.get('userinfo')).toEqual(userRecord())
    expect(routes().at(-1)).toBe(PROFILE)
  })
})
