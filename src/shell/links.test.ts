/*
 * Checks both directions between screens and addresses, then the app started at an address. The
 * first two tables call `addressOf` and `linkTarget` as plain functions. The last group drives a
 * harness whose fake platform holds the current address and history depth, so the page stack can
 * be compared with them. After starting the app or signing in, those tests wait for `settle`
 * before they read the stack.
 */
import { describe, expect, it } from 'vitest'
import { keepSignIn } from '../store/session'
import { createHarness, userRecord } from '../testing/harness'
import type { UserInfo } from '../service/records'
import { addressOf, linkTarget } from './links'

/**
 * "%e " and the closing "%" are not valid escapes, so decoding this text a second time would
 * throw, which `linkTarget` turns into Home without a screen.
 */
const AWKWARD = 'a&b=c #d %e f 羊毛 大衣+100%'

describe('the address of a screen', () => {
  // A rule's `keep` list decides what stays: the chat keeps `id` and `avatar`, while an empty list
  // leaves no pairs and therefore no "?" either.
  it.each([
    ['a garment', 'pages/detail/detail', { clothes_id: '26' }, 'pages/detail/detail?clothes_id=26'],
    ['a search with every awkward character', 'pages/goodlist/goodlist', { search: AWKWARD }, `pages/goodlist/goodlist?search=${encodeURIComponent(AWKWARD)}`],
    ['a tab', 'pages/tabBar/order/order', {}, 'pages/tabBar/order/order'],
    ['the sign-in screen', 'pages/login/login', {}, ''],
    ['a chat opened with a gift card: no card (and no PIN) in it', 'pages/chatdetail/chatdetail', { id: '21', avatar: '/p/21.svg', giftcard: '{"pin":"1234"}' }, 'pages/chatdetail/chatdetail?id=21&avatar=%2Fp%2F21.svg'],
    ['the recipient of a gift card: the card stays off it', 'pages/selectuser/selectuser', { giftcard: '{"pin":"1234"}' }, 'pages/selectuser/selectuser'],
  ])('%s', (_, path, query, address) => {
    expect(addressOf(path, query)).toBe(address)
  })
})

describe('the screen an address opens', () => {
  // The leading "/" of the order's address is stripped before the lookup. "%E0%A4%A" ends in a
  // cut-off escape, so decoding throws and the garment screen is dropped as a whole, not opened
  // with a missing value.
  it.each([
    ['a garment, above Home', 'pages/detail/detail?clothes_id=26', { tab: 'pages/tabBar/home/home', screen: ['pages/detail/detail', { clothes_id: '26' }] }],
    ['awkward values, decoded once', `pages/goodlist/goodlist?search=${encodeURIComponent(AWKWARD)}`, { tab: 'pages/tabBar/home/home', screen: ['pages/goodlist/goodlist', { search: AWKWARD }] }],
    ['an order, above the Orders tab', '/pages/Orderdetail/Orderdetail?id=9', { tab: 'pages/tabBar/order/order', screen: ['pages/Orderdetail/Orderdetail', { id: '9' }] }],
    ['a chat, above Messages, without the cards of its first opening', 'pages/chatdetail/chatdetail?id=21&avatar=x&clothes_id=5', { tab: 'pages/tabBar/massage/massage', screen: ['pages/chatdetail/chatdetail', { id: '21', avatar: 'x' }] }],
    ['a tab', 'pages/tabBar/order/order', { tab: 'pages/tabBar/order/order' }],
    ['a payment: Home', 'pages/PayOrder/PayOrder?id=9', { tab: 'pages/tabBar/home/home' }],
    ['registration: Home', 'pages/register/register', { tab: 'pages/tabBar/home/home' }],
    ['cropping: Home', 'pages/template/crop/crop', { tab: 'pages/tabBar/home/home' }],
    ['an unknown path: Home', 'pages/nowhere/nowhere?x=1', { tab: 'pages/tabBar/home/home' }],
    ['a value that does not decode: Home', 'pages/detail/detail?clothes_id=%E0%A4%A', { tab: 'pages/tabBar/home/home' }],
  ])('%s', (_, address, expected) => {
    const target = linkTarget(address)
    // Flattens the route to its path and query so that rows stay plain data; a null target passes
    // through as it is.
    expect(target && { tab: target.tab, ...(target.screen ? { screen: [target.screen.path, target.screen.query] } : {}) }).toEqual(expected)
  })

  it('the app’s own root opens nothing in particular', () => {
    // In "?x=1" the path before the "?" is empty, so it counts as the root and gives null, unlike
    // an unknown path, which gives Home.
    expect([linkTarget(''), linkTarget('/'), linkTarget('?x=1')]).toEqual([null, null, null])
  })
})

describe('opening the app at an address', () => {
  // The user record is in storage before `start` runs, so the app finds a session and skips the
  // sign-in screen.
  const signedIn = () => createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))

  it('signed in: the screen above its tab; back goes to the tab, and the address follows', async () => {
    const h = signedIn()
    await h.app.start(`pages/goodlist/goodlist?search=${encodeURIComponent(AWKWARD)}`)
    await h.settle()
    expect(h.routes()).toEqual(['pages/tabBar/home/home', 'pages/goodlist/goodlist'])
    expect(h.app.nav.top!.query).toEqual({ search: AWKWARD })
    expect(h.fake.address).toBe(`pages/goodlist/goodlist?search=${encodeURIComponent(AWKWARD)}`)
    await h.app.nav.navigateBack()
    expect([h.routes(), h.fake.address]).toEqual([['pages/tabBar/home/home'], 'pages/tabBar/home/home'])
  })

  it('signed out: the sign-in screen first, then the linked screen once signed in', async () => {
    const h = createHarness()
    await h.app.start('pages/Orderdetail/Orderdetail?id=9')
    await h.settle()
    // The address stays empty while sign-in is shown, so the linked order has to be remembered
    // elsewhere until `keepSignIn`.
    expect([h.routes(), h.fake.address]).toEqual([['pages/login/login'], ''])
    await keepSignIn(h.ctx, userRecord() as unknown as UserInfo)
    await h.settle()
    expect(h.routes()).toEqual(['pages/tabBar/order/order', 'pages/Orderdetail/Orderdetail'])
    // Once: a later sign-in lands on Home alone.
    await h.app.nav.reLaunch('pages/login/login')
    await keepSignIn(h.ctx, userRecord() as unknown as UserInfo)
    await h.settle()
    expect(h.routes()).toEqual(['pages/tabBar/home/home'])
  })

  it('switching tabs replaces the address; opening a screen gives it its own', async () => {
    const h = signedIn()
    await h.app.start()
    await h.settle()
    await h.app.nav.switchTab('pages/tabBar/order/order')
    // A tab adds no history step, so the depth stays 0; the garment opened above it makes it 1.
    expect([h.fake.depth, h.fake.address]).toEqual([0, 'pages/tabBar/order/order'])
    await h.app.nav.navigateTo('pages/detail/detail', { clothes_id: 26 })
    expect([h.fake.depth, h.fake.address]).toEqual([1, 'pages/detail/detail?clothes_id=26'])
  })
})
