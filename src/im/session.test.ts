import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { imMessage } from '../platform/fake/im'
import { chatOf } from './chat'
import { createHarness, userRecord } from '../testing/harness'
import { signOut } from '../store/session'
import { LOGIN_ROUTE } from '../routes'
import { orderContacts, releasedot, unreadTotal, updateBadges } from './session'

const SIG = 'tavro/genUserSig'

/** A signed-in customer whose app has just started on Home, with what storage held from before. */
async function startedApp(stored: { unread?: unknown; usersort?: unknown } = {}) {
  const h = createHarness((fake) => {
    fake.platform.storage.set('userinfo', userRecord({ ta_token: 'token-1' }))
    if (stored.unread !== undefined) fake.platform.storage.set('unread', stored.unread)
    if (stored.usersort !== undefined) fake.platform.storage.set('usersort', stored.usersort)
  })
  const im = h.fake.imClients[0]
  // What the chat machinery listens to for the whole run (the outbox and the link); Home makes it.
  chatOf(h.ctx)
  const appWide = im.totalListeners()
  const appWideOf = new Map(Object.values(im.EVENT).map((name) => [name, im.listenerCount(name)]))
  await h.app.start()
  const recieschat = () => h.fake.ops('events.emit').filter((e) => e.name === 'recieschat').map((e) => e.payload)
  const badges = () => ({ app: h.fake.appBadge, tab: h.fake.tabBadges.get(1) })
  return { ...h, im, appWide, appWideOf, recieschat, badges }
}

const from = (sender: string, more: Partial<Parameters<typeof imMessage>[0]> = {}) => imMessage({ from: sender, ...more })

describe('IM sign-in when Home loads', () => {
  it('asks for the signature with the push identity and signs in as "user" and the user id', async () => {
    const h = await startedApp()
    const request = h.fake.pending(SIG)[0]
    expect(request.body).toEqual({ ta_token: 'token-1', ...h.fake.platform.push.clientInfo(), apptype: 'tavro' })
    request.respond({ returncode: 0, user_id: 12, userSig: 'sig-12' })
    await flush()
    expect(h.im.logins).toEqual([{ userID: 'user12', userSig: 'sig-12' }])
  })

  it.each([
    ['refused', (r: { respond(d: unknown): void }) => r.respond({ returncode: 1, user_id: 12, userSig: 'x' })],
    ['lost', (r: { fail(): void }) => r.fail()],
    ['carried out without a user id', (r: { respond(d: unknown): void }) => r.respond({ returncode: 0, userSig: 'x' })],
    ['carried out without a signature', (r: { respond(d: unknown): void }) => r.respond({ returncode: 0, user_id: 12 })],
  ])('does not sign in when the signature is %s', async (_, answer) => {
    const h = await startedApp()
    answer(h.fake.pending(SIG)[0] as never)
    await flush()
    expect(h.im.logins).toEqual([])
  })

  it('asks again when the signature got no answer, sooner when the network returns, and never once refused', async () => {
    const h = await startedApp()
    const asked = () => h.fake.requests.filter((r) => r.path === SIG).length
    h.fake.pending(SIG)[0].fail()
    await flush()
    expect(asked()).toBe(1)
    h.fake.advance(1000)
    expect(asked()).toBe(2)
    h.fake.pending(SIG)[0].fail()
    await flush()
    // The next wait is 2 s; the network coming back does not wait it out.
    h.fake.setOnline(false)
    h.fake.setOnline(true)
    expect(asked()).toBe(3)
    h.fake.pending(SIG)[0].respond({ returncode: 1, returnmessage: '' })
    await flush()
    h.fake.advance(60_000)
    expect([asked(), h.im.logins]).toEqual([3, []])
  })

  it('sends the request first, then registers the handlers, then sets the badges from the restored counts', async () => {
    const h = await startedApp({ unread: { user5: 2, user9: 1 } })
    const ops = h.fake.journal.map((e) => e.op).filter((op) => op === 'request' || op.startsWith('badges.'))
    expect(ops.slice(0, 3)).toEqual(['request', 'badges.setApp', 'badges.setTab'])
    expect(h.im.listenerCount(h.im.EVENT.MESSAGE_RECEIVED)).toBe(1)
    expect(h.badges()).toEqual({ app: 3, tab: '3' })
  })
})

type Delivery = { senders: string[] }
const cases: Array<[string, Record<string, number>, string[], Delivery[], Record<string, number>, string[], number]> = [
  // intent: a sender without an entry gets 1, the others keep theirs
  ['a new sender', { user5: 2 }, ['5'], [{ senders: ['user7'] }], { user5: 2, user7: 1 }, ['7', '5'], 3],
  // intent: a known sender moves to the front, standing there once
  ['a known sender', { user5: 1, user7: 1 }, ['7', '5'], [{ senders: ['user5'] }], { user5: 2, user7: 1 }, ['5', '7'], 3],
  // intent: a delivery stands for one message, counted for the sender of its first
  ['three messages in one delivery', {}, [], [{ senders: ['user7', 'user7', 'user9'] }], { user7: 1 }, ['7'], 1],
  ['two deliveries', {}, [], [{ senders: ['user7'] }, { senders: ['user9'] }], { user7: 1, user9: 1 }, ['9', '7'], 2],
  // intent: a count released to 0 starts again from it
  ['a released sender', { user7: 0 }, ['7'], [{ senders: ['user7'] }], { user7: 1 }, ['7'], 1],
]

describe('the app-wide message handler', () => {
  it.each(cases)('%s', async (_, unread, usersort, deliveries, unreadAfter, usersortAfter, total) => {
    const h = await startedApp({ unread, usersort })
    for (const { senders } of deliveries) h.im.deliver(...senders.map((s) => from(s)))
    expect(h.ctx.store.unread).toEqual(unreadAfter)
    expect(h.ctx.store.usersort).toEqual(usersortAfter)
    expect(h.fake.platform.storage.get('unread')).toEqual(unreadAfter)
    expect(h.fake.platform.storage.get('usersort')).toEqual(usersortAfter)
    expect(h.badges()).toEqual({ app: total, tab: String(total) })
    expect(h.recieschat()).toEqual(deliveries.map(({ senders }) => ({ userid: senders[0].slice(4) })))
  })

  it('stores the counts before it tells the Messages tab, and sets the badges after', async () => {
    const h = await startedApp()
    h.fake.journal.length = 0
    h.im.deliver(from('user7'))
    expect(h.fake.journal.map((e) => (e.op === 'storage.set' ? `set ${String(e.key)}` : e.op))).toEqual([
      'set unread',
      'set usersort',
      'events.emit',
      'badges.setApp',
      'badges.setTab',
    ])
  })

  it('ignores a delivery with no messages', async () => {
    const h = await startedApp({ unread: { user5: 1 } })
    h.im.deliver()
    expect(h.ctx.store.unread).toEqual({ user5: 1 })
    expect(h.recieschat()).toEqual([])
  })

  it('sending a message leaves the order as it was', async () => {
    const h = await startedApp({ usersort: ['5', '7'] })
    await h.im.sendMessage(h.im.createTextMessage({ to: 'user7', conversationType: 'C2C', payload: { text: '{}' } }))
    expect(h.ctx.store.usersort).toEqual(['5', '7'])
  })

  it('counts each message once across two sign-ins with a sign-out between', async () => {
    const h = await startedApp()
    await signOut(h.ctx)
    expect(h.routes()).toEqual([LOGIN_ROUTE])
    // Only the app's own listeners stay (the outbox and the link); Home's are gone.
    expect(h.im.totalListeners()).toBe(h.appWide)
    h.im.deliver(from('user7'))
    expect(h.ctx.store.unread).toEqual({})

    h.fake.platform.storage.set('userinfo', userRecord({ ta_token: 'token-2' }))
    await h.ctx.nav.reLaunch('pages/tabBar/home/home')
    await h.settle()
    expect(h.im.listenerCount(h.im.EVENT.MESSAGE_RECEIVED)).toBe(1)
    h.im.deliver(from('user7'))
    expect(h.ctx.store.unread).toEqual({ user7: 1 })
  })

  it('logs the other events and shows nothing for them', async () => {
    const h = await startedApp()
    const others = Object.values(h.im.EVENT).filter((name) => name !== h.im.EVENT.MESSAGE_RECEIVED)
    h.fake.journal.length = 0
    for (const name of others) {
      expect(h.im.listenerCount(name) - (h.appWideOf.get(name) ?? 0)).toBe(1)
      h.im.emit(name, { code: 'x' })
    }
    expect(h.fake.journal.filter((e) => /^(storage|badges|events|dialogs|toast)/.test(e.op))).toEqual([])
    expect(h.fake.logs.length).toBeGreaterThanOrEqual(others.length)
  })
})

describe('badges and release', () => {
  it.each([
    [{}, 0, undefined],
    [{ user5: 0, user7: 0 }, 0, undefined],
    [{ user5: 2, user7: 3 }, 5, '5'],
    [{ user5: 1200 }, 1200, '1200'],
  ])('the unread map %j shows %i on the app and %s on the tab', async (unread, app, tab) => {
    const h = await startedApp({ unread: { user1: 4 } })
    h.ctx.store.unread = unread
    updateBadges(h.ctx)
    expect(h.badges()).toEqual({ app, tab })
    expect(unreadTotal(unread)).toBe(app)
  })

  it.each([
    ['a counted peer', { user5: 2, user7: 3 }, { user5: 0, user7: 3 }, '3'],
    ['a peer without an entry', { user7: 3 }, { user7: 3, user5: 0 }, '3'],
    ['the last unread peer', { user5: 2 }, { user5: 0 }, undefined],
  ])('releasedot of %s', async (_, unread, after, tab) => {
    const h = await startedApp({ unread })
    releasedot(h.ctx, 'user5')
    expect(h.ctx.store.unread).toEqual(after)
    expect(h.fake.platform.storage.get('unread')).toEqual(after)
    expect(h.fake.tabBadges.get(1)).toBe(tab)
  })

  it('a message shown in the open chat raises the total, and the release lowers it again', async () => {
    const h = await startedApp({ unread: { user9: 1 } })
    h.im.deliver(from('user7'))
    expect(h.badges()).toEqual({ app: 2, tab: '2' })
    releasedot(h.ctx, 'user7')
    expect(h.badges()).toEqual({ app: 1, tab: '1' })
  })
})

describe('orderContacts', () => {
  const contacts = (...ids: Array<number | string>) => ids.map((id) => ({ id, name: `n${id}` }))
  it.each([
    // intent: the worked example, with numbers in the list and texts in the order
    [['7', '3'], [3, 5, 7], [7, 3, 5]],
    [[], [3, 5, 7], [3, 5, 7]],
    [['9'], [3, 5], [3, 5]],
    [['5', '9', '3'], ['3', '5', '7'], ['5', '3', '7']],
    [[7], ['3', '7'], ['7', '3']],
  ])('order %j over %j gives %j', (usersort, ids, expected) => {
    expect(orderContacts(contacts(...ids), usersort).map((c) => c.id)).toEqual(expected)
  })

  it('leaves the list it was given as it was', () => {
    const list = contacts(3, 7)
    orderContacts(list, ['7'])
    expect(list.map((c) => c.id)).toEqual([3, 7])
  })
})
