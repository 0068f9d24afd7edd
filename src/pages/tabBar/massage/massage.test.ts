/*
 * Drives the Messages tab through a whole fake app: storage is seeded, the app started and the tab
 * opened, then the test answers the held contact requests by hand and reads the screen's state.
 * The helper openTab does that setup and hands back the harness with shortcuts for answering and
 * for reading rows and counts. Because requests stay pending until a test responds, answers can
 * arrive late, fail or come in the wrong order. The groups cover loading and ordering, messages
 * that arrive while a chat covers the tab, row previews, and the loading and failed views.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../../../platform/fake'
import { imMessage } from '../../../platform/fake/im'
import { createHarness, userRecord } from '../../../testing/harness'
import { HOME_ROUTE } from '../../../routes'
import type { ContactRecord } from '../../../service/records'
import type { MassageScreen } from './massage'

const LIST = 'connection/list/get'
const TAB = 'pages/tabBar/massage/massage'

/** A contact as the service sends it: name and avatar encoded. */
const contact = (id: number | string): ContactRecord => ({
  id,
  name: encodeURIComponent(`造型师${id}`),
  avatar: encodeURIComponent(`/pictures/${id}.jpg`),
})

/**
 * Friends fill the followed list and connect the temporary one. The nesting matters, since the
 * screen reads list.friends.data and list.connectlist.data and takes anything that is not an array
 * as an empty list.
 */
const answer = (friends: Array<number | string>, connect: Array<number | string>) => ({
  returncode: 0,
  list: { friends: { data: friends.map(contact) }, connectlist: { data: connect.map(contact) } },
})

/** A signed-in customer on the Messages tab, its list request unanswered. */
async function openTab(stored: { unread?: Record<string, number>; usersort?: string[] } = {}) {
  // Unread counts are keyed "user" plus the id, while usersort holds bare ids as text, so seeds
  // must follow both forms.
  const h = createHarness((fake) => {
    fake.platform.storage.set('userinfo', userRecord({ ta_token: 'token-1' }))
    if (stored.unread) fake.platform.storage.set('unread', stored.unread)
    if (stored.usersort) fake.platform.storage.set('usersort', stored.usersort)
  })
  await h.app.start()
  await h.ctx.nav.switchTab(TAB)
  await h.settle()
  const screen = h.top<MassageScreen>()
  const im = h.fake.imClients[0]
  // Takes the newest unanswered request, so the same helper serves a first load and any later
  // reload. The flush lets the screen's awaiting code run before the test looks at state.
  async function answerList(data: unknown) {
    const request = h.fake.pending(LIST).at(-1)
    if (!request) throw new Error('the list was not asked for')
    request.respond(data)
    await flush()
  }
  /** What the customer sees of a list: ids with their badges. */
  const rows = (list: ContactRecord[]) => list.map((c) => [c.id, screen.badgeOf(c)])
  // Followed count first, temporary count second; each is the number of contacts with unread
  // messages, not a sum of messages.
  const counts = () => [screen.state.friendsunread, screen.state.contentunread]
  return { ...h, screen, im, answerList, rows, counts }
}

describe('Messages tab lists', () => {
  // Leaving for another tab hides this one without unloading it, so coming back runs onShow again:
  // a second request goes out while tabindex keeps the 1 set before.
  it('asks for the contacts with the token each time it is shown, keeping the selected list', async () => {
    const h = await openTab()
    expect(h.fake.pending(LIST).map((r) => r.body)).toEqual([{ ta_token: 'token-1' }])
    h.screen.tabClick(1)
    await h.ctx.nav.switchTab(HOME_ROUTE)
    await h.ctx.nav.switchTab(TAB)
    expect(h.fake.requests.filter((r) => r.path === LIST)).toHaveLength(2)
    expect(h.screen.state.tabindex).toBe(1)
  })

  it.each([
    // intent: the worked example of the ordering, in both lists
    ['writers first, the latest on top', ['7', '3'], { user7: 2, user3: 0 }, [3, 5, 7], [5, 7], [[7, 2], [3, 0], [5, 0]], [[7, 2], [5, 0]], [1, 1]],
    // intent: with no one having written, the service's order stands
    ['no conversation order', [], {}, [3, 5], [9], [[3, 0], [5, 0]], [[9, 0]], [0, 0]],
    // intent: stylists are counted, not messages; ids as text match numbers
    ['counts stylists, not messages', ['9'], { user9: 3, user5: 1 }, ['5', '9'], [], [['9', 3], ['5', 1]], [], [2, 0]],
  ])('%s', async (_, usersort, unread, friends, connect, friendRows, connectRows, counts) => {
    // In the first case usersort is 7, 3 and the service sends 3, 5, 7. The writers come first in
    // usersort order, then 5, which never wrote, giving 7, 3, 5. Only 7 has a count above zero, so
    // each header shows 1.
    const h = await openTab({ usersort, unread })
    await h.answerList(answer(friends, connect))
    expect(h.rows(h.screen.state.data)).toEqual(friendRows)
    expect(h.rows(h.screen.state.contectlist)).toEqual(connectRows)
    expect(h.counts()).toEqual(counts)
  })

  // The refused answer carries contact 9 in both lists, so a screen that used the body of a
  // refusal would show 9 in place of 3 and 4.
  it.each([
    ['refused', (r: { respond(d: unknown): void }) => r.respond({ returncode: 1, list: answer([9], [9]).list })],
    ['lost', (r: { fail(): void }) => r.fail()],
  ])('keeps what it showed, header counts at 0, when the list is %s', async (_, fail) => {
    const h = await openTab({ unread: { user3: 1 } })
    await h.answerList(answer([3], [4]))
    expect(h.counts()).toEqual([1, 0])
    await h.ctx.nav.switchTab(HOME_ROUTE)
    await h.ctx.nav.switchTab(TAB)
    // The first request was answered above, so index 0 is the one sent by the second showing.
    fail(h.fake.pending(LIST)[0] as never)
    await flush()
    expect([h.rows(h.screen.state.data), h.rows(h.screen.state.contectlist)]).toEqual([[[3, 1]], [[4, 0]]])
    // onShow sets both counts to 0 before asking, and they are recounted only after a good answer.
    // The badge of contact 3 still reads 1 because badges come from the unread map, not from these
    // counts.
    expect(h.counts()).toEqual([0, 0])
  })

  it('an answer to an earlier showing does not replace the later one', async () => {
    const h = await openTab()
    await h.ctx.nav.switchTab(HOME_ROUTE)
    await h.ctx.nav.switchTab(TAB)
    // Both showings left a request open. Answering the later one first and the earlier one last
    // would leave contact 1 on screen if old answers were not dropped.
    const [first, second] = h.fake.pending(LIST)
    second.respond(answer([2], []))
    first.respond(answer([1], []))
    await flush()
    expect(h.screen.state.data.map((c) => c.id)).toEqual([2])
  })

  it('shows names and avatars decoded and opens the chat with the id and the avatar as they came', async () => {
    const h = await openTab()
    await h.answerList(answer([3], [4]))
    const [friend] = h.screen.state.data
    expect([h.screen.nameOf(friend), h.screen.avatarSrc(friend)]).toEqual(['造型师3', '/pictures/3.jpg'])
    await h.screen.clickitem(friend)
    // The avatar travels still encoded, though avatarSrc decodes it for display; the id arrives as
    // text because it went through the page's query.
    expect([h.routes().at(-1), h.app.nav.top!.query]).toEqual(['pages/chatdetail/chatdetail', { id: '3', avatar: '%2Fpictures%2F3.jpg' }])
    await h.ctx.nav.navigateBack()
    await h.screen.clickconnectitem(h.screen.state.contectlist[0])
    expect(h.app.nav.top!.query).toEqual({ id: '4', avatar: '%2Fpictures%2F4.jpg' })
  })

  it.each([
    [0, '我的关注'],
    [1, '临时聊天'],
  ] as const)('tapping header %i (%s) selects its list', async (index, _label) => {
    const h = await openTab()
    await h.answerList(answer([3], [4]))
    h.screen.tabClick(index)
    expect(h.screen.shown().map((c) => c.id)).toEqual([index === 0 ? 3 : 4])
  })
})

describe('a new message while the tab is covered', () => {
  // Opening a chat covers the tab but does not unload it, so its listeners stay registered and a
  // delivered message still changes the lists underneath.
  async function coveredByChat() {
    const h = await openTab({ unread: { user5: 1 } })
    await h.answerList(answer([3, 5, 7], [8, 7]))
    await h.screen.clickconnectitem(h.screen.state.contectlist[0])
    return h
  }

  it('moves the followed writer to the top, leaves the temporary list, and recounts with the new count', async () => {
    const h = await coveredByChat()
    h.im.deliver(imMessage({ from: 'user7' }))
    // Contact 7 sits at index 2 and is lifted to the front, leaving 3 and 5 in their order. With 5
    // already unread, the followed count becomes 2, while the temporary list keeps 8 before 7 and
    // counts only 7.
    expect(h.rows(h.screen.state.data)).toEqual([[7, 1], [3, 0], [5, 1]])
    expect(h.rows(h.screen.state.contectlist)).toEqual([[8, 0], [7, 1]])
    expect(h.counts()).toEqual([2, 1])
  })

  it('a writer in neither list changes no order but the counts are taken again', async () => {
    const h = await coveredByChat()
    // The count for 8 is put in the store without an event. It shows up only because the next
    // message, though from someone in neither list, makes the screen copy the whole unread map
    // again.
    h.ctx.store.unread.user8 = 2
    h.im.deliver(imMessage({ from: 'user40' }))
    expect(h.screen.state.data.map((c) => c.id)).toEqual([3, 5, 7])
    expect(h.counts()).toEqual([1, 1])
  })

  it('back from the chat, the lists are loaded again and reordered, the stylist just read without a badge', async () => {
    const h = await coveredByChat()
    h.im.deliver(imMessage({ from: 'user7' }))
    // Stands for the chat having been read: the store's count is cleared by hand, and the return
    // to the tab copies it. Contact 7 keeps its place at the top of both lists but has no badge,
    // so only 5 is counted.
    h.ctx.store.unread.user7 = 0
    await h.ctx.nav.navigateBack()
    await h.answerList(answer([3, 5, 7], [8, 7]))
    expect(h.rows(h.screen.state.data)).toEqual([[7, 0], [3, 0], [5, 1]])
    expect(h.rows(h.screen.state.contectlist)).toEqual([[7, 0], [8, 0]])
    expect(h.counts()).toEqual([1, 0])
  })

  it('stops listening once the tab is closed', async () => {
    const h = await openTab()
    await h.answerList(answer([3, 7], []))
    // A relaunch unloads the tab, and onUnload removes its handlers. The event sent next would
    // otherwise move 7 ahead of 3.
    await h.ctx.nav.reLaunch('pages/login/login')
    h.fake.platform.events.emit('recieschat', { userid: '7' })
    expect(h.screen.state.data.map((c) => c.id)).toEqual([3, 7])
  })
})

describe('each row’s last message', () => {
  it('shows what the service gave, by kind, and a message that arrives takes its place at once', async () => {
    const h = await openTab()
    const today = new Date()
    // Built from local date parts so that 09:05 holds in any time zone, and divided by 1000
    // because message times are in seconds.
    const at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 9, 5).getTime() / 1000
    const friends = [
      { ...contact(3), last: { fromuser_id: 3, content: '/uploads/a.png', type: 2, time: at } },
      { ...contact(5), last: { fromuser_id: 7, content: '好的', type: 1, time: at } },
      contact(9),
    ]
    await h.answerList({ returncode: 0, list: { friends: { data: friends }, connectlist: { data: [] } } })
    expect(h.screen.state.data.map((c) => h.screen.previewOf(c))).toEqual([{ text: '[图片]', time: '09:05' }, { text: '好的', time: '09:05' }, undefined])
    // The sender "user9" has to match the numeric id 9, and the text must be a JSON record with a
    // string content, or the row is left alone. Sixty seconds after 09:05 gives 09:06.
    h.im.deliver(imMessage({ from: 'user9', time: at + 60, payload: { text: JSON.stringify({ touser_id: 7, fromuser_id: 9, content: '新款到了', type: 1 }) } }))
    expect(h.screen.previewOf(h.screen.state.data.find((c) => c.id === 9)!)).toEqual({ text: '新款到了', time: '09:06' })
  })

  it('says when chat moved to another device, and continuing here signs in again', async () => {
    const h = await openTab()
    h.im.emit(h.im.EVENT.KICKED_OUT, { type: 'multipleAccount' })
    expect(h.screen.state.link.kicked).toBe(true)
    // Start-up has already asked for a signature, so the check is for one request more than this
    // count, not for a fixed total.
    const asked = h.fake.requests.filter((r) => r.path === 'tavro/genUserSig').length
    void h.screen.continueHere()
    await h.settle()
    expect(h.fake.requests.filter((r) => r.path === 'tavro/genUserSig')).toHaveLength(asked + 1)
  })
})

describe('while the lists are on their way', () => {
  // A failure shows "failed" only while no list has ever loaded. After contact 3 has been shown,
  // the same failure on a later showing leaves the view at "items" with the row in place.
  it('waits, offers "重新加载" when they do not come, and keeps them shown when a later load fails', async () => {
    const h = await openTab()
    expect(h.screen.view()).toBe('loading')
    h.fake.pending(LIST).at(-1)!.fail()
    await flush()
    expect(h.screen.view()).toBe('failed')
    void h.screen.retry()
    await h.answerList(answer([3], []))
    expect(h.screen.view()).toBe('items')
    await h.ctx.nav.navigateTo('pages/about/about')
    await h.ctx.nav.navigateBack()
    h.fake.pending(LIST).at(-1)!.fail()
    await flush()
    expect([h.screen.view(), h.screen.state.data.map((c) => c.id)]).toEqual(['items', [3]])
  })
})
