// A gift-card message is drawn like money: the relay takes only the sender's own card, as stored.
import { expect, it } from 'vitest'
import type { ImError } from '../../src/im/protocol'
import { signedIn } from '../im/testChat'
import { startApp } from '../test/helpers'

/**
 * The card is JSON inside a JSON string, so a reader of the message text has to parse twice to
 * reach it.
 */
const giftMessage = (from: number, to: number, card: Record<string, unknown>) =>
  JSON.stringify({ touser_id: String(to), fromuser_id: from, content: JSON.stringify(card), type: 4 })

it('refuses made-up and other customers\' cards and sends the own card with its stored fields, whatever was typed', async () => {
  const t = await startApp()
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  const { ta_token, stylor_id: me } = await t.login()
  const other = (await t.app.repos.users.findByAccount('13800000001'))!.id
  const stylist = (await t.app.repos.stylists.all())[2].id
  const db = t.sql()
  const mine = (await t.post('order/normal/giftcardslist', { ta_token })).json().data[0]
  // Read straight from the database, as the customer's own list holds no card of somebody else.
  const theirs = (await db.get<{ id: number; card_no: string }>('SELECT id, card_no FROM gift_cards WHERE user_id = ?', other))!

  const customer = await signedIn(t.app, me)
  const peer = await signedIn(t.app, stylist)
  const made = { id: 999_999, card_no: '6200000000000000', pin: '000000', total_balance: '99999.00', valid_date: '2099-12-31' }
  // The cases differ in how the card is named: an unknown id, another customer's id, another
  // customer's number without an id, and neither. In the second, the id is real while the other
  // fields stay made up.
  const refusals = [
    ['a made-up card', made],
    ["another customer's card by id", { ...made, id: theirs.id }],
    ["another customer's card by number", { card_no: theirs.card_no, pin: '1', total_balance: '1.00', valid_date: '2099-12-31' }],
    ['a card named by nothing', { pin: '1' }],
  ] as const
  for (const [name, card] of refusals) {
    // The name becomes the message id, "a made-up card" giving a-made-up-card. The catch turns a
    // refusal into its code; a send that went through would yield something else and fail the
    // comparison.
    const refused = await customer.send(stylist, giftMessage(me, stylist, card), name.replace(/\W/g, '-')).catch((e: ImError) => e.code)
    // A refusal has to show twice, as the rejected send and as a sendFailed frame.
    expect([refused, await customer.tap.next('sendFailed')], name).toMatchObject(['bad_frame', { code: 'bad_frame' }])
  }
  // Nor may a stylist hand out a card.
  const refused = await peer.send(me, giftMessage(stylist, me, { ...made, id: mine.id }), 'stylist-card').catch((e: ImError) => e.code)
  // The card here is a real one of the customer in this chat, so only the sender's role or
  // ownership can be the reason to refuse.
  expect([refused, await peer.tap.next('sendFailed')]).toMatchObject(['bad_frame', { code: 'bad_frame' }])
  // Counts both directions and must come before the good send, which stores the first message.
  expect(await db.value('SELECT COUNT(*) FROM im_messages WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)', me, stylist, stylist, me)).toBe(0)

  // The own card goes out with what is stored, not with the balance typed.
  await customer.send(stylist, giftMessage(me, stylist, { ...mine, total_balance: '99999.00', pin: '000000' }), 'own')
  const sent = (await customer.tap.next('sent')).message
  const delivered = (await peer.messages(1)).find((m) => m.clientMsgId === 'own')!
  // Exactly these five fields are expected, so any further field the card list returns must not
  // travel with the message.
  const stored = { id: mine.id, card_no: mine.card_no, pin: mine.pin, total_balance: mine.total_balance, valid_date: mine.valid_date }
  // The sender's confirmation and the stylist's delivery must both carry the stored card.
  for (const text of [sent.payload.text, delivered.payload.text]) expect(JSON.parse(JSON.parse(text).content)).toEqual(stored)
  const history = (await t.post('tavro/imlist', { ta_token, chat_id: stylist })).json().data
  // History gives the content without the outer message, so one parse is enough.
  expect(JSON.parse(history.at(-1).content)).toEqual(stored)
})
