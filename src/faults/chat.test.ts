/*
 * Opens the chat while its history request is still unanswered, lets one message arrive and one go
 * out, then settles that request in a different way for each case. The final list must hold both
 * messages in order, whatever became of the history, and an answer that also contains them must
 * not show them twice.
 */
import { describe, expect, it } from 'vitest'
import { startImSession } from '../im/session'
import { imMessage } from '../platform/fake/im'
import type { FakeImClient } from '../platform/fake'
import type { ChatdetailScreen } from '../pages/chatdetail/chatdetail'
import { createHarness, userRecord } from '../testing/harness'

const PEER = 21
const ERROR_PAGE = '<html><body><h1>504 Gateway Timeout</h1></body></html>'
/**
 * toEqual tells 7 from '7', so the ids keep the type each direction has on screen: numbers in a
 * received record, but a string touser_id in a sent one.
 */
const theirs = (content: string) => ({ touser_id: 7, fromuser_id: PEER, content, type: 1 })
const mine = (content: string) => ({ touser_id: '21', fromuser_id: 7, content, type: 1 })

async function openChat() {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  // Only the send is answered here. The history request gets undefined and stays pending until the
  // test settles it.
  h.fake.answerWith((r) => (r.path === 'tavro/addmessage' ? { returncode: 0, returnmessage: '' } : undefined))
  startImSession(h.ctx)
  await h.app.nav.reLaunch('pages/chatdetail/chatdetail', { id: PEER, avatar: '/pictures/stylist-21.svg' })
  await h.settle()
  const client = h.ctx.im.client as FakeImClient
  // While the history is on its way: the stylist writes and the customer answers.
  client.deliver(imMessage({ from: `user${PEER}`, payload: { text: JSON.stringify(theirs('在吗')) } }))
  await h.top<ChatdetailScreen>().getInputMessage({ type: 'text', content: '在的' })
  await h.settle()
  return { ...h, screen: h.top<ChatdetailScreen>(), history: () => h.fake.pending('tavro/imlist')[0] }
}

describe('the chat against a history that times out, comes late or as no JSON', () => {
  it.each<{ story: string; answer: (request: ReturnType<Awaited<ReturnType<typeof openChat>>['history']>) => void; shown: unknown[] }>([
    { story: 'a history that times out keeps what was said meanwhile', answer: (r) => r.fail('timeout'), shown: [theirs('在吗'), mine('在的')] },
    { story: 'an error page instead of the history keeps what was said meanwhile', answer: (r) => r.respond(ERROR_PAGE, 504), shown: [theirs('在吗'), mine('在的')] },
    {
      // The history was read after both messages were stored: each is shown once, in order.
      story: 'a history that arrives after the messages it holds shows each of them once',
      answer: (r) => r.respond({ returncode: 0, returnmessage: '', data: [theirs('早'), theirs('在吗'), mine('在的')] }),
      shown: [theirs('早'), theirs('在吗'), mine('在的')],
    },
  ])('$story', async ({ answer, shown }) => {
    const chat = await openChat()
    answer(chat.history())
    await chat.settle()
    // msg_id and time are taken off because the expected records have neither; the order of the
    // list still counts.
    expect(chat.screen.state.messages.map(({ msg_id: _id, time: _time, ...record }) => record)).toEqual(shown)
    // A failed history is silent: neither a toast nor a modal appears.
    expect([chat.fake.toasts, chat.fake.modals]).toEqual([[], []])
  })
})
