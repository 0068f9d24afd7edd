/*
 * Checks that frames joined together from ready-made JSON strings match buildFrame's output
 * character for character, and that the client's parser reads a `sent` frame back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { buildFrame, parseRelayFrame, type WireMessage } from '../../src/im/protocol'
import { messagesFrame, sentFrame } from './frames'

const message = (text: string, seq = 1): WireMessage => ({
  ID: String(seq),
  clientMsgId: `c-${seq}`,
  from: 'user1',
  to: 'user2',
  conversationType: 'C2C',
  seq,
  time: 1_700_000_000,
  payload: { text },
})

describe('frames written out from each message’s JSON', () => {
  // Quotes, backslashes, control and line-separator characters, Chinese and an emoji: what JSON escapes or may.
  const texts = ['你好', '{"fromuser_id":1,"content":"say \\"hi\\""}', 'a\\b\n\t\u0001', '\u2028\u2029', '👗 M码', '']

  it.each(texts)('are the frames buildFrame writes: %j', (text) => {
    const m = message(text)
    expect(sentFrame('c-1', m)).toBe(buildFrame({ type: 'sent', clientMsgId: 'c-1', message: m }))
    // `m` already carries the JSON kept by the sentFrame call above while the second message is
    // serialised here for the first time, so one frame covers both cases.
    expect(messagesFrame([m, message(text, 2)])).toBe(buildFrame({ type: 'messages', messages: [m, message(text, 2)] }))
    expect(parseRelayFrame(sentFrame('c-1', m))).toEqual({ type: 'sent', clientMsgId: 'c-1', message: m })
  })
})
