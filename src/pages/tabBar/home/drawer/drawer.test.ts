/*
 * Checks the drawer beside Home: its header, its menu with the unread badge, and signing out.
 * `openDrawer` fills storage, starts the app and shows the drawer through a host the tests build
 * themselves, since showing is what makes the drawer read storage again. What follows is checked
 * through the drawer's state, the open routes and the fake platform's record of operations.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, userRecord } from '../../../../testing/harness'
import { HOME_ROUTE, LOGIN_ROUTE, sideWindows } from '../../../../routes'
import { createSideWindowHost } from '../../../../shell/sidewindows'
import type { DrawerScreen } from './drawer'

/** Home with its drawer shown once, over whatever storage holds. */
async function openDrawer(stored: Record<string, unknown> = { userinfo: userRecord() }) {
  // The object given replaces the default whole, so a test that needs a signed-in customer has to
  // pass `userinfo` itself.
  const h = createHarness((fake) => {
    for (const [key, value] of Object.entries(stored)) fake.platform.storage.set(key, value)
  })
  // Home has to be open first, because the routes checked later are stacked on it.
  await h.app.start()
  const host = createSideWindowHost(sideWindows, h.ctx)
  // Kept as a function so that a test can show the drawer again after changing storage.
  const show = () => host.shown('drawer')
  await show()
  const screen = host.screens.get('drawer') as DrawerScreen
  // One text per row in menu order, so index 3 is the badge of "消息推送".
  const badges = () => screen.state.lists.map((entry) => screen.badgeOf(entry))
  return { ...h, screen, show, badges }
}

describe('drawer header', () => {
  it.each([
    { story: 'the decoded name and avatar', record: userRecord(), name: '林小雅', avatar: '/static/avatar_default.png' },
    {
      story: 'an empty name reads "匿名用户"',
      record: userRecord({ name: '', avatar: 'https%3A%2F%2Fcdn.test%2Fa%20b.jpg' }),
      name: '匿名用户',
      avatar: 'https://cdn.test/a b.jpg',
    },
    { story: 'an empty avatar shows the default head picture', record: userRecord({ avatar: '' }), name: '林小雅', avatar: '/static/avatar_default.png' },
    { story: 'no stored record', record: null, name: '匿名用户', avatar: '/static/avatar_default.png' },
  ])('$story', async ({ record, name, avatar }) => {
    // The last case stores null as the record, which must read like a record without a name or
    // avatar.
    const { screen } = await openDrawer({ userinfo: record })
    expect([screen.state.name, screen.state.avatar]).toEqual([name, avatar])
  })

  it('follows what storage holds each time it is shown', async () => {
    const { screen, show, fake, badges } = await openDrawer({ userinfo: userRecord(), msgunread: 2 })
    fake.platform.storage.set('userinfo', userRecord({ name: 'Mia', avatar: '%2Fu%2Fnew.png' }))
    fake.platform.storage.set('msgunread', 4)
    // Writing to storage alone changes nothing on the drawer; the new name appears only after the
    // next show.
    expect(screen.state.name).toBe('林小雅')
    await show()
    // The stored number 4 comes out as the text `'4'`, and the new avatar is decoded.
    expect([screen.state.name, screen.state.avatar, badges()[3]]).toEqual(['Mia', '/u/new.png', '4'])
  })
})

describe('drawer menu', () => {
  it('lists the nine entries in order', async () => {
    const { screen } = await openDrawer()
    // The last row has no route, which is what makes choosing it sign out.
    expect(screen.state.lists.map((entry) => [entry.id, entry.label, entry.route?.path])).toEqual([
      [0, '个人信息', 'pages/userinfo/userinfo'],
      [1, '我的收藏', 'pages/Collection/Collection'],
      [2, '我的地址', 'pages/addresslist/addresslist'],
      [3, '消息推送', 'pages/message/message'],
      [4, '我的礼卡', 'pages/giftcards/giftcards'],
      [5, '联系我们', 'pages/contectus/contectus'],
      [6, '修改密码', 'pages/changepws/changepws'],
      [7, '关于Tavro', 'pages/about/about'],
      [8, '注销登陆', undefined],
    ])
  })

  it.each([
    { stored: { msgunread: 5 }, badge: '5', msgunread: 5 },
    { stored: { msgunread: 0 }, badge: '', msgunread: 0 },
    { stored: {}, badge: '', msgunread: '' },
  ])('with $stored stored, "消息推送" shows "$badge" and no other row a badge', async ({ stored, badge, msgunread }) => {
    const { screen, badges } = await openDrawer({ userinfo: userRecord(), ...stored })
    // A stored 0 stays 0 while a missing count becomes the empty text; both show no badge, but the
    // state tells them apart.
    expect(screen.state.msgunread).toBe(msgunread)
    // All nine rows are compared, so a badge on a wrong row fails too.
    expect(badges()).toEqual(['', '', '', badge, '', '', '', '', ''])
  })

  // Row 8 is left out because it signs out instead of opening a screen.
  it.each([0, 1, 2, 3, 4, 5, 6, 7])('row %i opens its screen on top of Home, then hides the drawer', async (id) => {
    const { screen, routes, fake } = await openDrawer()
    const entry = screen.state.lists[id]
    await screen.chooseItem(entry)
    expect(routes()).toEqual([HOME_ROUTE, entry.route!.path])
    // The order matters: the new screen is on the stack before the drawer is hidden.
    expect(fake.journal.map((e) => e.op).slice(-2)).toEqual(['back.sync', 'sideWindow.hide'])
  })

  it('the avatar opens the avatar screen and leaves the drawer shown', async () => {
    const { screen, routes, fake } = await openDrawer()
    await screen.toavatar()
    expect(routes()).toEqual([HOME_ROUTE, 'pages/uploadavatar/uploadavatar'])
    // No hide at all is expected, so the drawer is still there when the customer returns.
    expect(fake.ops('sideWindow.hide')).toEqual([])
  })
})

describe('signing out from the drawer', () => {
  it('forgets the session, keeps the unread data and leaves the sign-in screen alone', async () => {
    const unread = { user7: 2 }
    // The unread data is stored beside the session so that the test can tell what signing out
    // clears from what it keeps.
    const { screen, routes, fake, settle } = await openDrawer({ userinfo: userRecord(), openid: 'token-1', unread, usersort: ['7'], msgunread: 3 })
    await screen.chooseItem(screen.state.lists[8])
    // Signing out also changes the screen, which has to finish before the routes are read.
    await settle()
    expect(routes()).toEqual([LOGIN_ROUTE])
    // The record becomes null and the token the empty text; their keys stay in storage.
    expect(Object.fromEntries(fake.storage)).toEqual({ userinfo: null, openid: '', unread, usersort: ['7'], msgunread: 3 })
    // The drawer is hidden exactly once, although Home has been left by then.
    expect(fake.ops('sideWindow.hide')).toEqual([{ id: 'drawer' }])
    expect(fake.ops<{ name: string }>('events.emit').map((e) => e.name)).toContain('sessionended')
    // Signing out asks for no confirmation.
    expect(fake.modals).toEqual([])
  })
})
