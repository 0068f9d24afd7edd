/*
 * Tests the chat with one stylist against a fake IM client and a fake service. A message travels
 * twice: the relay carries it as JSON text, and the service logs it through tavro/addmessage once
 * the relay has taken it. The history comes from tavro/imlist and is answered by the test, so
 * messages can be placed before or after it. Other groups follow unread counts, scrolling, picture
 * uploads and leaving, and the last one calls mergeHistory directly.
 */
import { describe, expect, it } from 'vitest'
import { CancelledError, NotAvailableError } from '../../lib/errors'
import { startImSession, unreadOf } from '../../im/session'
import { imMessage } from '../../platform/fake/im'
import type { FakeImClient } from '../../platform/fake'
import type { ImMessage } from '../../platform/types'
import type { ChatMessageRecord } from '../../service/records'
import { createHarness, userRecord } from '../../testing/harness'
import { ImError } from '../../im/protocol'
import { mergeHistory, type ChatdetailScreen, type ChatLine } from './chatdetail'

const CHAT = 'pages/chatdetail/chatdetail'
/**
 * The same stylist is 21 to the service and user21 to the relay; the tests use both forms.
 */
const PEER = 21

/** A record of the conversation; by default the peer's text to the customer (7). */
const rec = (content: string, overrides: Partial<ChatMessageRecord> = {}): ChatMessageRecord => ({
  touser_id: 7,
  fromuser_id: PEER,
  content,
  type: 1,
  ...overrides,
})
/** What the customer sends, as the screen writes it. */
const mine = (content: string, type: 1 | 2 | 3 | 4 = 1): ChatMessageRecord => ({ touser_id: '21', fromuser_id: 7, content, type })
/** The records the chat shows, without what it keeps beside them (client id, time). */
const records = (screen: ChatdetailScreen) => screen.state.messages.map(({ msg_id: _id, time: _time, ...record }) => record)
/** How the customer's own message at `index` stands. */
const deliveryOf = (screen: ChatdetailScreen, index: number) => screen.state.delivery[screen.state.messages[index].msg_id ?? '']
/** A message the relay delivers, its text a chat record. */
const delivered = (record: unknown, from = `user${PEER}`): ImMessage => imMessage({ from, payload: { text: typeof record === 'string' ? record : JSON.stringify(record) } })

/**
 * The description holds spaces, & and %, and the gift card's pin is the literal text %41. Both
 * must pass unchanged; one decoding too many would turn the pin into A.
 */
const GARMENT = { clothes_id: 5, img: '/pictures/c5-0.svg', decription: '羊毛 大衣 & 100%' }
const GIFT = { id: 3, stylors_name: '林小雅', card_no: 'GC-001', pin: '%41', total_balance: '100.00', valid_date: '2027-06-30' }
/**
 * The garment's id becomes the text '5' because it passes through the route query.
 */
const clothesCard = JSON.stringify({ id: '5', img: GARMENT.img, decription: GARMENT.decription })
/**
 * The card sent leaves out stylors_name. Its id stays the number 3, since the gift card travels
 * through the route as JSON.
 */
const giftCard = JSON.stringify({ id: 3, card_no: 'GC-001', pin: '%41', total_balance: '100.00', valid_date: '2027-06-30' })

/** Home has started the IM session (it counts first), then the chat with stylist 21 opens. */
async function openChat(values: Record<string, string | number> = {}) {
  // The customer's own avatar is stored encoded, and the chat is expected to hold it as
  // /static/me.png.
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord({ avatar: '%2Fstatic%2Fme.png' })))
  const client = h.ctx.im.client as FakeImClient
  // The log of a sent message is answered at once; the history waits for the test.
  h.fake.answerWith((r) => (r.path === 'tavro/addmessage' ? { returncode: 0, returnmessage: '' } : undefined))
  startImSession(h.ctx)
  await h.settle()
  // Counted before the chat opens, so that a test can later tell whether leaving took away the
  // chat's listeners and no others.
  const homeListeners = client.totalListeners()
  // The given values are spread last, so a test can replace the default avatar or add a garment or
  // a gift card.
  await h.app.nav.reLaunch(CHAT, { id: PEER, avatar: '/pictures/stylist-21.svg', ...values })
  await h.settle()
  const screen = h.top<ChatdetailScreen>()
  const pending = (path: string) => h.fake.pending(path)
  // Answers the first history request still open. A returncode other than the default 0 turns the
  // answer into a refusal.
  const answerHistory = async (data: unknown, returncode = 0) => {
    pending('tavro/imlist')[0].respond({ returncode, returnmessage: '', data })
    await h.settle()
  }
  const addmessages = () => h.fake.requests.filter((r) => r.path === 'tavro/addmessage').map((r) => r.body)
  // Parses each text handed to the client, so the tests compare chat records and not JSON strings.
  const sentTexts = () => client.sent.map((m) => JSON.parse(m.payload.text) as unknown)
  const count = () => unreadOf(h.ctx.store.unread, PEER)
  return { ...h, client, homeListeners, screen, pending, answerHistory, addmessages, sentTexts, count }
}

describe('chat: opening', () => {
  it('asks the history of the peer by its service id and takes both avatars', async () => {
    const { screen, fake } = await openChat()
    // The service is asked with the bare '21', while chat_id in the state below is the relay's
    // name for the same peer.
    expect(fake.requests.filter((r) => r.path === 'tavro/imlist').map((r) => r.body)).toEqual([{ chat_id: '21', ta_token: 'token-1' }])
    expect(screen.state).toMatchObject({
      chat_id: 'user21',
      touserid: '21',
      uid: 7,
      fromavatar: '/pictures/stylist-21.svg',
      useravatar: '/static/me.png',
      bottom_tab: 0,
      isshow: 1,
      giftcard: null,
    })
  })
})

describe('chat: the peer avatar', () => {
  it.each([
    ['encoded, as the contact lists pass it', '%2Fpictures%2Fstylist-21.svg'],
    ['plain, as the garment passes it', '/pictures/stylist-21.svg'],
  ])('shows the picture of an avatar %s', async (_, avatar) => {
    const { screen } = await openChat({ avatar })
    expect(screen.state.fromavatar).toBe('/pictures/stylist-21.svg')
  })
})

describe('chat: the order of the records', () => {
  const history = [rec('早'), rec('在吗', { fromuser_id: 7, touser_id: 21 })]

  it('the history comes in the order of the answer, then the garment card, then the gift card', async () => {
    const { screen, answerHistory, sentTexts } = await openChat({ ...GARMENT, giftcard: JSON.stringify(GIFT) })
    // Nothing may go out yet. A card sent before the history is known would break the order
    // checked next.
    expect(sentTexts()).toEqual([])
    await answerHistory(history)
    expect(records(screen)).toEqual([...history, mine(clothesCard, 3), mine(giftCard, 4)])
    expect(sentTexts()).toEqual([mine(clothesCard, 3), mine(giftCard, 4)])
  })

  // The columns are the history's answer, what was delivered before it, and the merged result. In
  // the third row the history's 好 is followed by 早, so the delivered 好 is not its newest record
  // but a new message; both stay and three lines are shown.
  it.each([
    ['a received message joins below the history', [rec('早')], [rec('新的')], [rec('早'), rec('新的')]],
    ['a received message the history already holds stands once', [rec('早'), rec('新的')], [rec('新的')], [rec('早'), rec('新的')]],
    ['an older identical text in the history is kept', [rec('好'), rec('早')], [rec('好')], [rec('好'), rec('早'), rec('好')]],
  ])('while the history is on its way: %s', async (_, answer, live, expected) => {
    const { screen, client, answerHistory } = await openChat()
    for (const record of live) client.deliver(delivered(record))
    expect(records(screen)).toEqual(live)
    await answerHistory(answer)
    expect(records(screen)).toEqual(expected)
  })

  it('a text sent while the history is on its way stays below it, and the card follows it', async () => {
    const { screen, answerHistory, sentTexts } = await openChat(GARMENT)
    await screen.getInputMessage({ type: 'text', content: '你好' })
    await answerHistory(history)
    // The typed text was shown first, yet the two history records go above it. The card is sent
    // only after the history has come, so it ends up last.
    expect(records(screen)).toEqual([...history, mine('你好'), mine(clothesCard, 3)])
    expect(sentTexts()).toEqual([mine('你好'), mine(clothesCard, 3)])
  })

  // In the second row the comma expression fails the request and then returns the promise of
  // settling, so both rows can be awaited in the same way.
  it.each([
    ['refused', async (h: Awaited<ReturnType<typeof openChat>>) => h.answerHistory([rec('早')], 1)],
    ['not answered', async (h: Awaited<ReturnType<typeof openChat>>) => (h.pending('tavro/imlist')[0].fail(), h.settle())],
  ])('history %s: no history and no card; what came meanwhile stays', async (_, end) => {
    const h = await openChat({ ...GARMENT, giftcard: JSON.stringify(GIFT) })
    h.client.deliver(delivered(rec('新的')))
    await end(h)
    expect(records(h.screen)).toEqual([rec('新的')])
    // The cards depend on an accepted history, so a refusal or a lost request holds both of them
    // back.
    expect(h.client.sent).toEqual([])
  })

  it('opened without a garment or a card, nothing is sent', async () => {
    const { answerHistory, client } = await openChat()
    await answerHistory(history)
    expect(client.sent).toEqual([])
  })

  it('the cards go once per opening, however often the chat is shown again', async () => {
    const { app, answerHistory, sentTexts, settle } = await openChat({ giftcard: JSON.stringify(GIFT) })
    // An empty history is still an accepted one, so the card goes out now. The later return to the
    // chat must not send it again.
    await answerHistory([])
    await app.nav.navigateTo('pages/tousu/tousu', { user_id: PEER })
    await app.nav.navigateBack()
    await settle()
    expect(sentTexts()).toEqual([mine(giftCard, 4)])
  })

  it('left before the history came: no card is sent', async () => {
    const { app, answerHistory, client } = await openChat(GARMENT)
    await app.nav.reLaunch('pages/login/login')
    // The answer comes after the screen has been left, and the garment given at opening must then
    // stay unsent.
    await answerHistory([])
    expect(client.sent).toEqual([])
  })
})

describe('chat: sending', () => {
  it('shows the text at once as sending, sends it to the peer and logs it only once the relay has taken it', async () => {
    const { screen, client, answerHistory, addmessages, settle, fake } = await openChat()
    await answerHistory([])
    // The send is held open until accept is called, which gives the test the time between handing
    // over the message and the relay taking it.
    let accept!: () => void
    client.answerSend = (message) => new Promise((resolve) => (accept = () => resolve(message)))
    // The spaces around the text are deliberate. Trimming it anywhere would fail the checks on the
    // bubble, the relay's text or the log.
    await screen.getInputMessage({ type: 'text', content: '  M 码 ' })
    expect(records(screen)).toEqual([mine('  M 码 ')])
    expect(deliveryOf(screen, 0)).toBe('sending')
    // The clientMsgId given to the relay is the msg_id of the bubble, the same key under which the
    // delivery state is looked up.
    expect(client.sent.map((m) => [m.to, m.conversationType, m.payload.text, m.clientMsgId])).toEqual([
      ['user21', 'C2C', '{"touser_id":"21","fromuser_id":7,"content":"  M 码 ","type":1}', screen.state.messages[0].msg_id],
    ])
    // No answer for a long while is still sending, not a failure.
    fake.advance(60_000)
    await settle()
    expect([deliveryOf(screen, 0), addmessages(), fake.toasts]).toEqual(['sending', [], []])
    accept()
    await settle()
    expect(deliveryOf(screen, 0)).toBe('sent')
    // The log names the receiver but not the sender; the session token goes with it instead.
    expect(addmessages()).toEqual([{ touser_id: '21', content: '  M 码 ', type: 1, ta_token: 'token-1' }])
  })

  it('two quick sends each log their own content, in the order the relay takes them', async () => {
    const { screen, client, answerHistory, addmessages, settle } = await openChat()
    await answerHistory([])
    const accepts: Array<() => void> = []
    client.answerSend = (message) => new Promise((resolve) => accepts.push(() => resolve(message)))
    // Neither send is awaited, so both are with the relay before either is accepted.
    void screen.getInputMessage({ type: 'text', content: '一' })
    void screen.getInputMessage({ type: 'text', content: '二' })
    // The second message is accepted first. Each log must take its content from its own message,
    // giving 二 and then 一, while the screen keeps the order of typing.
    accepts[1]()
    await settle()
    accepts[0]()
    await settle()
    expect(records(screen)).toEqual([mine('一'), mine('二')])
    expect(addmessages().map((b) => b.content)).toEqual(['二', '一'])
  })

  // The columns are the way the send fails, the delivery state and the reason shown. Only a
  // refusal for good is "refused" and carries a text; a lost connection or a client that throws
  // leaves the message "unsent" without one.
  it.each([
    ['the relay refuses it for good', (client: FakeImClient) => (client.answerSend = () => Promise.reject(new ImError('too_long', 'no'))), 'refused', '消息过长，未发送'],
    ['the connection is lost', (client: FakeImClient) => (client.answerSend = () => Promise.reject(new ImError('offline', 'lost'))), 'unsent', undefined],
    [
      'the client cannot even make it',
      (client: FakeImClient) =>
        (client.sendMessage = () => {
          // Thrown directly and not as a rejected promise, so the screen has to handle a failure
          // in both forms.
          throw new NotAvailableError('signed out')
        }),
      'unsent',
      undefined,
    ],
  ])('when %s, the message stays and says so on its bubble; nothing is logged', async (_, fail, delivery, reason) => {
    const { screen, client, answerHistory, addmessages, fake, settle } = await openChat()
    await answerHistory([])
    fail(client)
    await screen.getInputMessage({ type: 'text', content: '你好' })
    await settle()
    expect(records(screen)).toEqual([mine('你好')])
    expect(deliveryOf(screen, 0)).toBe(delivery)
    expect(screen.state.refusal[screen.state.messages[0].msg_id!]).toBe(reason)
    expect([fake.toasts, addmessages()]).toEqual([[], []])
  })

  it('a text longer than the relay takes is refused on its bubble without being sent', async () => {
    const { screen, client, answerHistory, settle } = await openChat()
    await answerHistory([])
    await screen.getInputMessage({ type: 'text', content: '长'.repeat(6000) })
    await settle()
    // Nothing reached the client, so the length was judged before sending. State and text are the
    // same as when the relay itself refuses with too_long.
    expect([client.sent.length, deliveryOf(screen, 0), screen.state.refusal[screen.state.messages[0].msg_id!]]).toEqual([0, 'refused', '消息过长，未发送'])
  })
})

describe('chat: signed in on another device', () => {
  it('shows why sending is off, and "在此设备继续" signs this device in again', async () => {
    const { screen, client, answerHistory, fake, settle } = await openChat()
    await answerHistory([])
    client.emit(client.EVENT.KICKED_OUT, { type: 'multipleAccount' })
    expect(screen.state.link.kicked).toBe(true)
    await screen.getInputMessage({ type: 'text', content: '还在吗' })
    // While signed out by the other device, a send ends in a toast and does not get as far as the
    // client.
    expect([client.sent.length, fake.toasts]).toEqual([0, [{ title: '账号已在其他设备登录', icon: 'none' }]])
    // Logins made so far are counted, so that the slice below holds only those caused by
    // continuing here.
    const logins = client.logins.length
    void screen.continueHere()
    await settle()
    // Signing in again takes a new signature from the service, and the login below must use this
    // one, 'fresh'.
    fake.pending('tavro/genUserSig').at(-1)!.respond({ returncode: 0, returnmessage: '', user_id: 7, userSig: 'fresh' })
    await settle()
    expect(client.logins.slice(logins)).toEqual([{ userID: 'user7', userSig: 'fresh' }])
    // The flag is checked after the client has reported itself ready, not straight after the login
    // call.
    client.emit(client.EVENT.SDK_READY, { userID: 'user7' })
    expect(screen.state.link.kicked).toBe(false)
  })
})

describe('chat: reading further up', () => {
  it('a message arriving while scrolled up keeps the view and raises the pill; at the end it follows', async () => {
    const { screen, client, answerHistory, fake } = await openChat()
    await answerHistory([])
    // Lets anything the opening has scheduled run out, so that it does not count in the scroll
    // differences below.
    fake.advance(100)
    const scrolls = () => fake.ops('pageScroll.scrollTo').length
    fake.scrolledUp = true
    let before = scrolls()
    client.deliver(delivered(rec('一')))
    fake.advance(100)
    // No scroll happened and the pill is up, so the reader keeps the place they had scrolled to.
    expect([scrolls() - before, screen.state.newmessages]).toEqual([0, true])
    screen.showNewest()
    expect([scrolls() - before, screen.state.newmessages]).toEqual([1, false])
    fake.scrolledUp = false
    before = scrolls()
    // With the view at the end again, the same kind of delivery causes one scroll and no pill.
    client.deliver(delivered(rec('二')))
    fake.advance(100)
    expect([scrolls() - before, screen.state.newmessages]).toEqual([1, false])
  })

  it('reaching the end by hand takes the pill away', async () => {
    const { screen, client, answerHistory, fake } = await openChat()
    await answerHistory([])
    fake.scrolledUp = true
    client.deliver(delivered(rec('一')))
    fake.advance(100)
    screen.onReachBottom()
    expect(screen.state.newmessages).toBe(false)
  })
})

describe('chat: pictures and times', () => {
  it('a picture opens full screen among the conversation’s pictures', async () => {
    const { screen, answerHistory, fake } = await openChat()
    await answerHistory([rec('/uploads/a.png', { type: 2 }), rec('早'), rec('/uploads/b.png', { type: 2, fromuser_id: 7 })])
    screen.previewImage('/uploads/b.png')
    // The index counts pictures only: /uploads/b.png is the third record but the second picture,
    // hence 1. Pictures of both sides are included and the text between them is skipped.
    expect(fake.ops('previewImage')).toEqual([{ urls: ['/uploads/a.png', '/uploads/b.png'], current: 1 }])
  })

  it('a time line stands above a message more than five minutes after the one before', async () => {
    const { screen, answerHistory } = await openChat()
    // Records carry their time in seconds, so the milliseconds from getTime are divided by 1000.
    const at = (h: number, m: number) => new Date(2025, 0, 2, h, m).getTime() / 1000
    await answerHistory([rec('一', { time: at(9, 0) } as never), rec('二', { time: at(9, 5) } as never), rec('三', { time: at(9, 11) } as never), rec('四')])
    // From 9:00 to 9:05 is exactly five minutes and gives no line, while 9:05 to 9:11 is six and
    // gives one. The first message has a line of its own, and the one without a time has none.
    expect([0, 1, 2, 3].map((i) => screen.timeLine(i))).toEqual(['2025年1月2日 09:00', '', '2025年1月2日 09:11', ''])
  })
})

describe('chat: a picture', () => {
  const file = { path: 'blob:fake-picture', name: 'picture.png' }
  // The columns are the raw answer text and the messages expected. A picture is sent only for code
  // 200, as number or text, together with a non-empty assetsPath; an answer that does not parse
  // counts as a failed upload.
  it.each([
    ['stored', '{"code":200,"assetsPath":"/uploads/a.png"}', [mine('/uploads/a.png', 2)]],
    ['stored with code as text', '{"code":"200","assetsPath":"/uploads/b.png"}', [mine('/uploads/b.png', 2)]],
    ['refused', '{"code":500,"assetsPath":"/uploads/a.png"}', []],
    ['stored without an address', '{"code":200,"assetsPath":""}', []],
    ['not JSON', '<html>502</html>', []],
  ])('upload %s', async (_, answer, sent) => {
    const { screen, fake, answerHistory, sentTexts, settle } = await openChat()
    await answerHistory([])
    // Opens the panel first, so that finding bottom_tab at 0 below proves that picking a picture
    // closed it.
    screen.addtap()
    const picking = screen.getImage()
    await settle()
    expect(screen.state.bottom_tab).toBe(0)
    const [upload] = fake.pending('upload/images')
    expect([upload.file, upload.field, upload.body]).toEqual([file, 'filename', { ta_token: 'token-1' }])
    expect(fake.ops('loading.show')).toEqual([{ title: 'Waiting' }])
    upload.respond(answer)
    await picking
    // Holds for every row: a refused or unreadable answer must take the indicator down just as a
    // stored picture does.
    expect(fake.ops('loading.hide')).toHaveLength(1)
    expect(sentTexts()).toEqual(sent)
  })

  it('an upload that gets no answer closes the wait indicator and sends nothing', async () => {
    const { screen, fake, answerHistory, client, settle } = await openChat()
    await answerHistory([])
    const picking = screen.getImage()
    await settle()
    fake.pending('upload/images')[0].fail()
    await picking
    // The journal keeps the order of calls, so this checks one show followed by one hide, even
    // though the upload failed.
    expect(fake.journal.filter((e) => e.op.startsWith('loading.')).map((e) => e.op)).toEqual(['loading.show', 'loading.hide'])
    expect(client.sent).toEqual([])
  })

  it('a closed picker uploads nothing', async () => {
    const { screen, fake, answerHistory } = await openChat()
    await answerHistory([])
    // The closed picker is a rejection with CancelledError. getImage has to absorb it, or awaiting
    // it in the next step would fail the test.
    fake.platform.images.chooseImage = () => Promise.reject(new CancelledError('closed'))
    await screen.getImage()
    expect(fake.requests.filter((r) => r.path === 'upload/images')).toEqual([])
    expect(fake.ops('loading.show')).toEqual([])
  })
})

describe('chat: receiving', () => {
  // A message joins only if it comes from the peer and its text is a JSON object. Unknown fields
  // such as extra are kept, while '[1]' parses but is a list and is dropped.
  it.each([
    ['the peer’s record joins unchanged', delivered({ ...rec('你好'), extra: 1 }), [{ ...rec('你好'), extra: 1 }]],
    ['another stylist’s message does not', delivered(rec('别的'), 'user30'), []],
    ['a text that is not a JSON object does not', delivered('hello'), []],
    ['a JSON list does not', delivered('[1]'), []],
  ])('%s', async (_, message, shown) => {
    const { screen, client, answerHistory } = await openChat()
    await answerHistory([])
    client.deliver(message)
    expect(records(screen)).toEqual(shown)
  })

  it('every message of one delivery from the peer joins', async () => {
    const { screen, client, answerHistory } = await openChat()
    await answerHistory([])
    // Both messages come in a single delivery, so reading only its first entry would lose 二.
    client.deliver(delivered(rec('一')), delivered(rec('二')))
    expect(records(screen)).toEqual([rec('一'), rec('二')])
  })

  it('while shown, the peer’s count rises and falls back 100 ms later', async () => {
    const { client, fake, answerHistory, count } = await openChat()
    await answerHistory([])
    client.deliver(delivered(rec('你好')))
    // The count and the tab badge rise at once, even with the chat open. After 99 ms the count is
    // still 1; at 100 ms it is 0 and the badge is removed, not set to '0'.
    expect([count(), fake.tabBadges.get(1)]).toEqual([1, '1'])
    fake.advance(99)
    expect(count()).toBe(1)
    fake.advance(1)
    expect([count(), fake.tabBadges.get(1)]).toEqual([0, undefined])
  })

  it('while hidden, messages still join but the count stays until the chat is shown again', async () => {
    const { screen, app, client, fake, answerHistory, count, settle } = await openChat()
    await answerHistory([])
    // Another page on top hides the chat but does not end it, so it goes on listening.
    await app.nav.navigateTo('pages/tousu/tousu', { user_id: PEER })
    expect(screen.state.isshow).toBe(0)
    client.deliver(delivered(rec('一')))
    // Ten times the 100 ms after which a visible chat would have released the count.
    fake.advance(1000)
    expect([screen.state.messages.length, count()]).toEqual([1, 1])
    await app.nav.navigateBack()
    await settle()
    expect([screen.state.isshow, count()]).toEqual([1, 0])
  })

  it('while hidden, the page on top is not scrolled; coming back scrolls the chat to its end', async () => {
    const { app, client, fake, answerHistory, settle } = await openChat()
    await answerHistory([])
    fake.advance(100)
    await app.nav.navigateTo('pages/tousu/tousu', { user_id: PEER })
    // Scrolls made while opening are left out of the comparison by starting from this number.
    const before = fake.ops('pageScroll.scrollTo').length
    client.deliver(delivered(rec('一')))
    fake.advance(100)
    expect(fake.ops('pageScroll.scrollTo')).toHaveLength(before)
    await app.nav.navigateBack()
    await settle()
    // Exactly one scroll follows the return, and the delivery made while hidden added none of its
    // own.
    expect(fake.ops('pageScroll.scrollTo').slice(before)).toEqual([{ scrollTop: 99999999999, duration: 1 }])
  })
})

describe('chat: leaving', () => {
  it('releases the peer even after messages came while hidden, and stops listening', async () => {
    const { screen, app, client, homeListeners, answerHistory, count, settle } = await openChat()
    await answerHistory([])
    await app.nav.navigateTo('pages/tousu/tousu', { user_id: PEER })
    client.deliver(delivered(rec('一')))
    expect(count()).toBe(1)
    await app.nav.reLaunch('pages/login/login')
    await settle()
    // The message came while the chat was hidden and the chat was not shown again, so it is the
    // leaving that clears the count.
    expect(count()).toBe(0)
    // Back to the number counted before the chat opened: its own listeners are gone and Home's
    // remain.
    expect(client.totalListeners()).toBe(homeListeners)
    client.deliver(delivered(rec('二')))
    // The screen object is still held by the test, so a listener left behind would show up here as
    // a second record.
    expect(records(screen)).toEqual([rec('一')])
  })

  it('a release still waiting at leaving does not zero a message counted afterwards', async () => {
    const { app, client, fake, answerHistory, count, settle } = await openChat()
    await answerHistory([])
    // Delivered while the chat is visible, so a release is now due in 100 ms, and the chat is left
    // before that.
    client.deliver(delivered(rec('一')))
    await app.nav.reLaunch('pages/login/login')
    await settle()
    client.deliver(delivered(rec('二')))
    fake.advance(100)
    // Leaving cleared the first message, so the 1 is the second one. A release still running after
    // the chat was left would have fired within these 100 ms and made it 0.
    expect(count()).toBe(1)
  })
})

describe('chat: controls', () => {
  it('the add icon toggles the more panel; the complaint icon opens the complaint form and the panel stays', async () => {
    const { screen, routes, settle } = await openChat()
    screen.addtap()
    expect(screen.state.bottom_tab).toBe(1)
    await screen.Tousu()
    await settle()
    expect([routes().at(-1), screen.state.bottom_tab]).toEqual(['pages/tousu/tousu', 1])
  })

  // Both targets receive their id as text, the garment's from the card and the stylist's from the
  // chat itself.
  it.each([
    ['a clothes card opens its garment', (s: ChatdetailScreen) => s.ontap({ clothesid: '5' }), 'pages/detail/detail', { clothes_id: '5' }],
    ['the peer’s avatar opens the stylist', (s: ChatdetailScreen) => s.todaogou(), 'pages/daogou/daogou', { u_id: '21' }],
  ])('%s', async (_, tap, path, query) => {
    const { screen, app, settle } = await openChat()
    await tap(screen)
    await settle()
    expect([app.nav.top!.route, app.nav.top!.query]).toEqual([path, query])
  })
})

describe('chat: merging the history with what was shown meanwhile', () => {
  // Gives a line the client id that the merge compares by; lines without one are matched by their
  // content.
  const withId = (record: ChatMessageRecord, msg_id: string): ChatLine => ({ ...record, msg_id })
  // Ids decide where both sides have them: in the second row the two lines read the same, but y
  // and z differ, so both stay. In the fifth, the number 1 and the text '1' count as equal, and
  // the shown form is the one kept. In the last, the history ends in c, b while b, c was shown,
  // and the shown order stands.
  it.each([
    ['a shown message the history holds, by its id, is the history’s', [withId(rec('a'), 'x'), withId(mine('c'), 'y')], [withId(mine('c'), 'y')], [withId(rec('a'), 'x'), withId(mine('c'), 'y')]],
    ['a shown message the history lacks stays after it', [withId(mine('c'), 'y')], [withId(mine('c'), 'z')], [withId(mine('c'), 'y'), withId(mine('c'), 'z')]],
    ['nothing shown', [rec('a')], [], [rec('a')]],
    ['no history', [], [rec('b')], [rec('b')]],
    ['the newest history record is the shown one, written as text', [rec('a'), rec('b', { type: '1', fromuser_id: '21' })], [rec('b')], [rec('a'), rec('b')]],
    ['two shown, both logged', [rec('a'), mine('c'), rec('b')], [rec('b'), mine('c')], [rec('a'), rec('b'), mine('c')]],
  ])('%s', (_, history, shown, expected) => {
    expect(mergeHistory(history, shown)).toEqual(expected)
  })
})
