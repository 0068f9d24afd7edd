import { describe, expect, it } from 'vitest'
import { buildFrame, parseClientFrame, parseRelayFrame, type RelayFrame, type WireMessage } from './protocol'

const wire: WireMessage = { ID: '7', clientMsgId: 'c1', from: 'user3', to: 'user9', conversationType: 'C2C', seq: 4, time: 1700000000, payload: { text: '{"type":1}' } }

describe('client frames as the relay reads them', () => {
  it('reads what the builder writes, peers as service user ids', () => {
    expect(parseClientFrame(buildFrame({ type: 'login', userID: 'user3', userSig: 's', resume: { user9: 4 } }))).toEqual({ type: 'login', userID: 'user3', userSig: 's', resume: new Map([[9, 4]]) })
    expect(parseClientFrame(buildFrame({ type: 'send', clientMsgId: 'a_b-1', to: 'user9', text: 'hi' }))).toEqual({ type: 'send', clientMsgId: 'a_b-1', to: 'user9', text: 'hi' })
    expect(parseClientFrame(buildFrame({ type: 'ack', peer: 'user9', seq: 4 }))).toEqual({ type: 'ack', peer: 9, seq: 4 })
  })

  it.each([
    ['not JSON', '{"type":', undefined],
    ['an array', '[]', undefined],
    ['an unknown type', '{"type":"shout"}', undefined],
    ['a resume to no user', '{"type":"login","userID":"user3","userSig":"s","resume":{"bob":1}}', undefined],
    ['a negative seq', '{"type":"ack","peer":"user9","seq":-1}', undefined],
    ['a clientMsgId with a space', '{"type":"send","clientMsgId":"a b","to":"user9","text":"x"}', 'a b'],
    ['a text holding U+0000', '{"type":"send","clientMsgId":"n","to":"user9","text":"a\\u0000b"}', 'n'],
  ])('%s is bad, naming the send it spoils', (_case, data, clientMsgId) => {
    const frame = parseClientFrame(data)
    expect(frame.type).toBe('bad')
    expect(frame.type === 'bad' ? frame.clientMsgId : null).toBe(clientMsgId)
  })
})

describe('relay frames as a client reads them', () => {
  it.each([
    [{ type: 'ready', userID: 'user3' }],
    [{ type: 'messages', messages: [wire] }],
    [{ type: 'sent', clientMsgId: 'c1', message: wire }],
    [{ type: 'sendFailed', clientMsgId: 'c1', code: 'rate', message: 'slow down' }],
    [{ type: 'error', code: 'expired', message: 'the signature has expired' }],
    [{ type: 'kicked' }],
  ] satisfies [RelayFrame][])('reads %o as written', (frame) => {
    expect(parseRelayFrame(buildFrame(frame))).toEqual(frame)
  })

  it('drops messages without an ID or a sender, and frames it does not know', () => {
    expect(parseRelayFrame(JSON.stringify({ type: 'messages', messages: [{ from: 'user3' }, wire, { ID: '8' }, null] }))).toEqual({ type: 'messages', messages: [wire] })
    expect([parseRelayFrame('nope'), parseRelayFrame('{"type":"shout"}'), parseRelayFrame('{"type":"sent","clientMsgId":"c1"}')]).toEqual([null, null, null])
  })
})
