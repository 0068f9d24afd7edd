/*
 * Pins down how the service client builds a request and how it sorts what comes back into carried
 * out, refused or lost. Each test sends through a fake platform, answers by hand or with a fixed
 * reply, and looks at both the recorded request and the result. The pure helpers `isCarriedOut`,
 * `parsePrefixed` and `decodeText` are tested directly with tables of odd values. The last group
 * adds a callback to the client and checks which refusals end the session.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { createServiceClient, isCarriedOut, parsePrefixed } from './request'
import { decodeText } from '../lib/text'
import { TransportError } from '../lib/errors'

function setup() {
  const fake = createFakePlatform()
  // No options are passed, so the client must also work without an `onSessionEnded` callback.
  const service = createServiceClient(fake.platform, fake.serviceBase)
  return { fake, service }
}

describe('request routine', () => {
  it('reads the session token from storage just before each request', async () => {
    const { fake, service } = setup()
    fake.answerWith(() => ({ returncode: 0 }))
    await service.call('homeadlist')
    fake.platform.storage.set('userinfo', { ta_token: 'first' })
    await service.call('homeadlist')
    fake.platform.storage.set('userinfo', { ta_token: 'second' })
    await service.call('homeadlist')
    // The first body is empty because nothing was stored yet. The second and third differ although
    // the client is the same, so a token kept inside the client would fail here.
    expect(fake.requests.map((r) => r.body)).toEqual([{}, { ta_token: 'first' }, { ta_token: 'second' }])
  })

  it('leaves absent fields out and sends no token to the sign-in endpoints', async () => {
    const { fake, service } = setup()
    fake.platform.storage.set('userinfo', { ta_token: 't' })
    fake.answerWith(() => ({}))
    // `page` is given as undefined and must vanish from the body rather than travel as a key
    // without a value.
    await service.call('giftcards', { page: undefined, stylorid: 7 })
    // The token is still in storage at this point; it stays out because `login` is listed in
    // `tokenless`.
    await service.call('login', { email: 'a', password: 'b' })
    expect(fake.requests.map((r) => [r.url, r.body, r.timeoutMs])).toEqual([
      ['https://service.test/api/order/normal/giftcardslist', { stylorid: 7, ta_token: 't' }, 60000],
      ['https://service.test/api/auth/login', { email: 'a', password: 'b' }, 60000],
    ])
  })

  it('an error page is a refusal handed to the caller; only a lost request is not answered', async () => {
    const { fake, service } = setup()
    const errorPage = service.call('orderlist', { page: 0, type: 0 })
    // Requests are recorded before `call` returns, so the test can answer by index without
    // waiting. Unreadable text gives an empty answer and an empty message, yet still counts as
    // refused, since the service did reply.
    fake.requests[0].respond('<html>Internal Server Error</html>', 500)
    expect(await errorPage).toEqual({ ok: false, refused: true, message: '', answer: {} })

    const refused = service.call('orderlist', { page: 0, type: 0 })
    fake.requests[1].respond({ returncode: 1, returnmessage: '%E6%97%A0%E6%95%88+1' }, 401)
    // Only `message` is decoded; `answer` keeps the encoded text as it came. The plus sign stays a
    // plus and does not become a space.
    expect(await refused).toEqual({ ok: false, refused: true, message: '无效+1', answer: { returncode: 1, returnmessage: '%E6%97%A0%E6%95%88+1' } })

    const lost = service.call('orderlist', { page: 0, type: 0 })
    fake.requests[2].fail('timeout')
    const result = await lost
    expect(result).toMatchObject({ ok: false, refused: false })
    // The two negated checks narrow the result type, because `error` exists only on a result that
    // was not refused.
    expect(!result.ok && !result.refused && result.error).toBeInstanceOf(TransportError)
    expect(fake.logs.map((line) => [line.level, line.args[0]])).toEqual([
      ['warn', 'orderlist refused'],
      ['warn', 'orderlist refused'],
      ['warn', 'orderlist: no answer'],
    ])
  })

  it('answers are handled in the order they arrive, not the order they were sent', async () => {
    const { fake, service } = setup()
    const order: string[] = []
    const a = service.call('homeadlist').then(() => order.push('ads'))
    const b = service.call('clotheslist', { page: 0 }).then(() => order.push('clothes'))
    // The second request is answered first, so a client that queued its answers in sending order
    // would give `ads` before `clothes`.
    fake.requests[1].respond({ returncode: 0 })
    fake.requests[0].respond({ returncode: 0 })
    await Promise.all([a, b])
    expect(order).toEqual(['clothes', 'ads'])
  })

  // Only the number 0 (which includes -0) and the text "0" with spaces around it count as carried out.
  it.each([
    [0, true],
    [-0, true],
    ['0', true],
    [' 0 ', true],
    ['\t0\n', true],
    [1, false],
    [-1, false],
    ['1', false],
    ['0x0', false],
    ['00', false],
    ['0.0', false],
    ['+0', false],
    ['-0', false],
    ['0e0', false],
    ['', false],
    ['  ', false],
    [null, false],
    [false, false],
    [[], false],
    [[0], false],
    [undefined, false],
    [Number.NaN, false],
  ])('returncode %j counts as carried out: %s', (returncode, expected) => {
    // Plain number conversion would be too generous: JavaScript turns '', null, false, [] and
    // '0x0' all into 0, and each of them must be rejected here.
    expect(isCarriedOut({ returncode })).toBe(expected)
  })

  // Each inner array is one list of arguments, so the third row passes an array holding a good
  // envelope, which must not count as an envelope itself.
  it.each([[null], ['0'], [[{ returncode: 0 }]], [{}]])('an answer of %j is no success', (answer) => {
    expect(isCarriedOut(answer)).toBe(false)
  })

  // The marker counts only at the very start: text before it gives an empty object, and a second
  // `<<<<` inside a value survives. An answer that is already an object passes through unchanged.
  it.each([
    ['<<<<{"returncode":0,"data":{"a":1}}', { returncode: 0, data: { a: 1 } }],
    ['<<<<{"returncode":0,"data":"x<<<<y"}', { returncode: 0, data: 'x<<<<y' }],
    ['noise<<<<{"returncode":0}', {}],
    ['not json at all', {}],
    [{ returncode: 0 }, { returncode: 0 }],
  ])('a prefixed payment answer %j reads as %j', (text, expected) => {
    expect(parsePrefixed(text)).toEqual(expected)
  })
})

describe('each endpoint’s own success rule', () => {
  // What the service answered, and whether the caller hears it as carried out.
  it.each([
    ['phonecode', { code: 200, msg: 'sent' }, true, ''],
    ['phonecode', { code: '200' }, true, ''],
    ['phonecode', { code: 0, msg: '%E5%A4%AA%E9%A2%91%E7%B9%81' }, false, '%E5%A4%AA%E9%A2%91%E7%B9%81'],
    ['phonecode', { returncode: 0 }, false, ''],
    ['changepws', { code: 0 }, true, ''],
    ['changepws', { code: 200, msg: '验证码错误' }, false, '验证码错误'],
    ['tavropaymentcreat', '<<<<{"returncode":0,"data":{"prepayid":"p"}}', true, ''],
    ['tavropaymentcreat', '<<<<{"returncode":2,"returnmessage":"%E5%B7%B2%E6%94%AF%E4%BB%98"}', false, '已支付'],
    ['tavropaymentcreat', '<html>', false, ''],
    ['msgcount', { returncode: '0', count: 2 }, true, ''],
    ['msgcount', { code: 200 }, false, ''],
  ] as const)('%s answering %j is carried out: %s (message %j)', async (key, data, ok, message) => {
    const { fake, service } = setup()
    // The reply is fixed by the table, so the fields sent do not matter, and the cast to
    // `msgcount`, which takes none, lets one call serve all rows.
    fake.answerWith(() => data)
    const result = await service.call(key as 'msgcount')
    expect(result.ok).toBe(ok)
    // The message is compared only for refusals, so the empty text in the successful rows is
    // filler. A `msg` arrives untouched, still encoded in the third row, while the payment row's
    // `returnmessage` is decoded.
    if (!result.ok && result.refused) expect(result.message).toBe(message)
  })

  it('a payment order reaches the caller parsed, a later "<<<<" kept in its text', async () => {
    const { fake, service } = setup()
    fake.answerWith(() => '<<<<{"returncode":0,"data":{"sign":"a<<<<b"}}')
    // The caller gets the parsed object, never the raw text, so a signature containing the marker
    // must come through whole.
    expect(await service.call('tavropaymentcreat', { total: '10.00', orderid: 3 })).toEqual({
      ok: true,
      answer: { returncode: 0, data: { sign: 'a<<<<b' } },
    })
  })

  it('uploads the file in the field "filename" with the stored token beside it; code 200 with an empty address is stored', async () => {
    const { fake, service } = setup()
    fake.platform.storage.set('userinfo', { ta_token: 't' })
    const file = { path: 'blob:x', name: 'a.png' }
    const stored = service.upload(file)
    // The upload's answer arrives as text and is parsed by the client. Code 200 alone decides
    // success, so callers have to cope with an empty `assetsPath`.
    fake.requests[0].respond('{"code":200,"assetsPath":""}')
    expect(await stored).toEqual({ ok: true, answer: { code: 200, assetsPath: '' } })
    expect([fake.requests[0].path, fake.requests[0].field, fake.requests[0].body]).toEqual(['upload/images', 'filename', { ta_token: 't' }])

    fake.platform.storage.set('userinfo', null)
    void service.upload(file)
    // A stored null must act like no session: the upload still goes out, just without `ta_token`.
    expect(fake.requests[1].body).toEqual({})
    fake.requests[1].respond('{}')

    const garbled = service.upload(file)
    fake.requests[2].respond('<html>')
    // Text that cannot be parsed is a refusal, not a lost request, just as for ordinary calls.
    expect(await garbled).toMatchObject({ ok: false, refused: true })
  })

  it('addresses the base itself and each endpoint under it', () => {
    const { service } = setup()
    // Paths are appended to a base that already ends in a slash, so an endpoint path must not
    // start with one.
    expect([service.url('domain'), service.url('cancleorder'), service.url('logout')]).toEqual([
      'https://service.test/api/',
      'https://service.test/api/order/normal/cancleorder',
      'https://service.test/api/auth/logout',
    ])
  })
})

describe('decoding service texts', () => {
  it.each([
    ['%E6%9E%97%E5%B0%8F%E9%9B%85', '林小雅'],
    ['a+b', 'a+b'],
    ['100%', '100%'],
    ['%E4%B', '%E4%B'],
    ['plain', 'plain'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('%j reads as %j', (text, expected) => {
    // Broken escapes such as '100%' or the cut-off '%E4%B' come back unchanged instead of
    // throwing, absent values read as empty text, and a number becomes its digits.
    expect(decodeText(text)).toBe(expected)
  })
})

describe('a session the service turned away', () => {
  // Encoded the way the service sends `returnmessage`, so the readable text expected below also
  // proves that the callback receives it decoded.
  const SIGNED_OUT = { returncode: 1, returnmessage: encodeURIComponent('登录已失效，请重新登录') }

  function watched() {
    const fake = createFakePlatform()
    const ended: string[] = []
    // Collecting the messages in a list shows how often the callback ran as well as what it was
    // told.
    const service = createServiceClient(fake.platform, fake.serviceBase, { onSessionEnded: (message) => ended.push(message) })
    fake.platform.storage.set('userinfo', { ta_token: 't' })
    return { fake, service, ended }
  }

  // Status 401 ends the session on `orderlist`, but 403 does not. The five endpoints here that
  // work without a session, and `logout`, leave it alone even on 401.
  it.each([
    { key: 'orderlist', fields: { page: 0, type: 0 }, status: 401, ends: true },
    { key: 'orderlist', fields: { page: 0, type: 0 }, status: 403, ends: false },
    { key: 'login', fields: { email: 'a', password: 'b' }, status: 401, ends: false },
    { key: 'loginwx', fields: { firstname: 'a', lastname: '', userid: 'o' }, status: 401, ends: false },
    { key: 'register', fields: { firstname: 'a', lastname: '', email: 'a', password: 'b', password_confirmation: 'b', msgcode: '1' }, status: 401, ends: false },
    { key: 'phonecode', fields: { phoneNum: '1', type: 2 }, status: 401, ends: false },
    { key: 'changepws', fields: { email: 'a', password: 'b', password_confirmation: 'b', msgcode: '1' }, status: 401, ends: false },
    { key: 'logout', fields: {}, status: 401, ends: false },
  ] as const)('$key answered $status ends the session: $ends', async ({ key, fields, status, ends }) => {
    const { fake, service, ended } = watched()
    // The cast is needed because the table mixes keys with different field types, which the typed
    // `call` cannot match up row by row.
    const call = (service.call as (k: string, f: object) => Promise<unknown>)(key, fields)
    fake.requests[0].respond(SIGNED_OUT, status)
    await call
    // Compares the whole list, so a callback that ran twice for one refusal would fail too.
    expect(ended).toEqual(ends ? ['登录已失效，请重新登录'] : [])
  })

  it('an upload refused with 401 ends it too; a 401 that says nothing still ends it with its own words', async () => {
    const { fake, service, ended } = watched()
    const upload = service.upload({ path: 'blob:x' })
    fake.requests[0].respond('{"code":401,"msg":""}', 401)
    await upload
    // The answer brings no words of its own, so this text has to come from the client.
    expect(ended).toEqual(['登录已失效，请重新登录'])
  })
})
