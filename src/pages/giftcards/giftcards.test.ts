/*
 * Follows a gift card from the list, through the choice of a recipient, to the chat message that
 * carries it. openCards stops at the list with its request pending; toRecipients goes on to the
 * recipient screen, whose contacts request is then pending. A case answers those requests itself,
 * and so can look at the screen before, between and after answers. The same fake harness runs all
 * three pages, so navigation and queries between them are exercised for real.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { FAKE_TODAY, flush } from '../../platform/fake'
import type { FakeImClient } from '../../platform/fake'
import type { GiftCardRecord } from '../../service/records'
import { createHarness, userRecord } from '../../testing/harness'
import type { ChatdetailScreen } from '../chatdetail/chatdetail'
import type { SelectuserScreen } from '../selectuser/selectuser'
import { cardWarning, type GiftcardsScreen } from './giftcards'

const LIST = 'order/normal/giftcardslist'
const CONTACTS = 'connection/list/get'

/**
 * A card that raises no warning on the fake's day: it has a balance and a later valid date. Cases
 * override just the field they are about.
 */
const card = (overrides: Partial<GiftCardRecord> = {}): GiftCardRecord => ({
  id: 11,
  stylors_name: '苏晚晴',
  card_no: '6100 2026 0001',
  pin: '482913',
  total_balance: '500.00',
  valid_date: '2027-12-23',
  ...overrides,
})

async function openCards() {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  await h.app.nav.reLaunch('pages/giftcards/giftcards')
  await h.settle()
  return { ...h, screen: h.top<GiftcardsScreen>() }
}

describe('gift-card list', () => {
  // The second card has an encoded name and a numeric balance, and both must reach the state
  // untouched: this list decodes nothing.
  it('asks once, with the own id and no page, and shows the cards as the service sent them', async () => {
    const h = await openCards()
    const cards = [card(), card({ id: 12, stylors_name: '%E8%8B%8F', total_balance: 0 })]
    expect(h.fake.pending(LIST).map((r) => r.body)).toEqual([{ stylorid: 7, ta_token: 'token-1' }])
    h.fake.pending(LIST)[0].respond({ returncode: 0, data: cards })
    await flush()
    expect(h.screen.state.data).toEqual(cards)
  })

  // The refusal carries a card as well, so the case fails if the screen shows data from a refused
  // answer.
  it.each([
    ['a refusal', (h: Awaited<ReturnType<typeof openCards>>) => h.fake.pending(LIST)[0].respond({ returncode: 401, data: [card()] })],
    ['no answer', (h: Awaited<ReturnType<typeof openCards>>) => h.fake.pending(LIST)[0].fail()],
  ])('shows the failure and "重新加载" after %s, with no toast', async (_, settle) => {
    const h = await openCards()
    expect(h.screen.view()).toBe('loading')
    settle(h)
    await flush()
    expect([h.screen.state.data, h.screen.view()]).toEqual([[], 'failed'])
    expect(h.fake.toasts).toEqual([])
    // Not awaited, because the retry can finish only after the new request is answered on the next
    // line.
    void h.screen.retry()
    h.fake.pending(LIST)[0].respond({ returncode: 0, data: [] })
    await flush()
    expect(h.screen.view()).toBe('empty')
  })

  // The valid day itself still counts: the 26th gives no warning and the 25th does, judged against
  // `FAKE_TODAY`. A balance of zero is recognised as text and as a number, and an unreadable date
  // is not taken as expired.
  it.each([
    { story: 'a good card', changes: {}, warning: '' },
    { story: 'a card past its day', changes: { valid_date: '2026-12-25' }, warning: '已过期' },
    { story: 'a card valid through today', changes: { valid_date: '2026-12-26' }, warning: '' },
    { story: 'a card with nothing left', changes: { total_balance: '0.00' }, warning: '余额为0' },
    { story: 'a card whose value is the number 0', changes: { total_balance: 0 }, warning: '余额为0' },
    { story: 'a card with a date that does not read', changes: { valid_date: '长期有效' }, warning: '' },
  ])('$story is marked "$warning"', ({ changes, warning }) => {
    expect(cardWarning(card(changes), FAKE_TODAY)).toBe(warning)
  })

  it.each([
    { confirm: false, opened: false },
    { confirm: true, opened: true },
  ])('sending a spent card asks first; confirmed: $confirm', async ({ confirm, opened }) => {
    const h = await openCards()
    const spent = card({ valid_date: '2020-01-01' })
    h.fake.pending(LIST)[0].respond({ returncode: 0, data: [spent] })
    await flush()
    // Must be queued before `tochat`, which waits for the customer's answer before it navigates.
    h.fake.modalAnswers.push(confirm)
    await h.screen.tochat(spent)
    await h.settle()
    // The question names the warning itself, here the expired one.
    expect(h.fake.modals).toEqual([{ title: '提示', content: '这张礼卡已过期，确定要赠送吗？' }])
    expect(h.routes().at(-1) === 'pages/selectuser/selectuser').toBe(opened)
  })
})

/** The customer taps the chat picture of `sent` and lands on the recipient screen. */
async function toRecipients(sent: GiftCardRecord, stored: { usersort?: string[] } = {}) {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  // The stored conversation order has to be in place before the recipient screen opens and sorts
  // its contacts.
  if (stored.usersort) h.ctx.store.usersort = stored.usersort
  await h.app.nav.reLaunch('pages/giftcards/giftcards')
  await h.settle()
  h.fake.pending(LIST)[0].respond({ returncode: 0, data: [sent] })
  await flush()
  const cards = h.top<GiftcardsScreen>()
  // Only a card with a warning raises the question, so the confirmation is queued just for that
  // case. Generated cards can be of either kind.
  if (cards.warning(sent)) h.fake.modalAnswers.push(true)
  await cards.tochat(sent)
  await h.settle()
  return { ...h, screen: h.top<SelectuserScreen>() }
}

/**
 * Name and avatar are encoded, as the contacts request delivers them.
 */
const contact = (id: number) => ({ id, name: encodeURIComponent(`造型师${id}`), avatar: encodeURIComponent(`/pictures/stylist-${id}.svg`) })
const contacts = (friends: number[], connect: number[]) => ({
  returncode: 0,
  list: { friends: { data: friends.map(contact) }, connectlist: { data: connect.map(contact) } },
})

describe('sending a gift card', () => {
  it('hands every field of the card on, whatever characters it holds', async () => {
    // Arbitrary characters, so quotes, `&`, `#` and percent signs all have to survive the trip
    // through the query.
    const text = fc.string({ unit: 'grapheme', maxLength: 12 })
    await fc.assert(
      fc.asyncProperty(fc.record({ id: fc.oneof(fc.nat(), text), stylors_name: text, card_no: text, pin: text, total_balance: fc.oneof(text, fc.double({ noNaN: true, noDefaultInfinity: true })), valid_date: text }), async (sent) => {
        const h = await toRecipients(sent)
        expect(h.routes().at(-1)).toBe('pages/selectuser/selectuser')
        // Both sides go through JSON, because the card travels as JSON and some values change
        // there: a balance of -0 is written as 0.
        expect(JSON.parse(h.screen.state.giftcard)).toEqual(JSON.parse(JSON.stringify(sent)))
      }),
      { numRuns: 40 },
    )
  })

  it('reloads the contacts on every showing, keeps the tab, and puts the conversation order first', async () => {
    const h = await toRecipients(card(), { usersort: ['5', '9'] })
    expect(h.fake.pending(CONTACTS).map((r) => r.body)).toEqual([{ ta_token: 'token-1' }])
    h.fake.pending(CONTACTS)[0].respond(contacts([1, 9, 5], [3, 5]))
    await flush()
    // With the order 5, 9 the friends 1, 9, 5 become 5, 9, 1: known contacts come first in that
    // order and the rest follow. In the other list only 5 is known, so it moves ahead of 3. The
    // stored ids are text and the contacts' are numbers, yet they match.
    expect([h.screen.state.data.map((c) => c.id), h.screen.state.contectlist.map((c) => c.id)]).toEqual([
      [5, 9, 1],
      [5, 3],
    ])
    h.screen.tabClick(1)
    await h.screen.tochat(h.screen.state.contectlist[1])
    await h.settle()
    await h.app.nav.navigateBack()
    await h.settle()
    expect(h.routes().at(-1)).toBe('pages/selectuser/selectuser')
    // The first request is settled and no longer pending, so this one was sent by the return to
    // the screen.
    expect(h.fake.pending(CONTACTS)).toHaveLength(1)
    h.fake.pending(CONTACTS)[0].respond(contacts([1], [3, 4]))
    await flush()
    // The tab chosen before leaving is still 1, while the list is the newly loaded one.
    expect([h.screen.state.tabindex, h.screen.state.contectlist.map((c) => c.id)]).toEqual([1, [3, 4]])
  })

  it('waits for the contacts and, when they do not come, offers a reload', async () => {
    const h = await toRecipients(card())
    expect(h.screen.view()).toBe('loading')
    h.fake.pending(CONTACTS)[0].fail()
    await flush()
    expect(h.screen.view()).toBe('failed')
    // Left unawaited, since its request is answered only on the next line.
    void h.screen.retry()
    h.fake.pending(CONTACTS)[0].respond(contacts([1], []))
    await flush()
    expect([h.screen.view(), h.screen.shown().map((c) => c.id)]).toEqual(['items', [1]])
  })

  it('keeps the lists after a refusal of the reload', async () => {
    const h = await toRecipients(card())
    h.fake.pending(CONTACTS)[0].respond(contacts([1], [3]))
    await flush()
    await h.screen.tochat(h.screen.state.data[0])
    await h.app.nav.navigateBack()
    await h.settle()
    // The refusal brings empty lists, which would wipe the contacts if the screen took them over.
    h.fake.pending(CONTACTS)[0].respond({ returncode: 500, list: { friends: { data: [] }, connectlist: { data: [] } } })
    await flush()
    expect([h.screen.state.data.map((c) => c.id), h.screen.state.contectlist.map((c) => c.id)]).toEqual([[1], [3]])
  })

  it("opens the chat with the contact's id and avatar as received, which sends the card as kind 4 once the history is in", async () => {
    // The pin looks like an encoded letter followed by query signs; it must arrive as written,
    // neither decoded nor cut.
    const sent = card({ pin: '%41&=?#', stylors_name: '苏 "晚晴"' })
    const h = await toRecipients(sent)
    h.fake.pending(CONTACTS)[0].respond(contacts([21], []))
    await flush()
    h.fake.answerWith((r) => (r.path === 'tavro/addmessage' ? { returncode: 0 } : undefined))
    await h.screen.tochat(h.screen.state.data[0])
    await h.settle()
    const chat = h.top<ChatdetailScreen>()
    expect(h.routes().at(-1)).toBe('pages/chatdetail/chatdetail')
    // The query still holds the avatar encoded, as the contact had it; the chat screen decodes it
    // for its own state.
    expect([h.app.nav.top!.query.avatar, chat.state.chat_id, chat.state.fromavatar]).toEqual([encodeURIComponent('/pictures/stylist-21.svg'), 'user21', '/pictures/stylist-21.svg'])
    const client = h.ctx.im.client as FakeImClient
    // Nothing may be sent while the history request is pending; the message goes out only after it
    // is answered below.
    expect(client.sent).toEqual([])
    h.fake.pending('tavro/imlist')[0].respond({ returncode: 0, data: [] })
    await h.settle()
    const { id, card_no, pin, total_balance, valid_date } = sent
    // The content is itself a JSON string inside the JSON message, and it leaves out
    // `stylors_name`. The recipient's id is text because it came through the query, the sender's
    // is a number.
    expect(client.sent.map((m) => JSON.parse(m.payload.text))).toEqual([
      { touser_id: '21', fromuser_id: 7, content: JSON.stringify({ id, card_no, pin, total_balance, valid_date }), type: 4 },
    ])
  })
})
