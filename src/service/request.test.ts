import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { createServiceClient, isCarriedOut, parsePrefixed, TransportError } from './request'
import { endpoints } from './endpoints'
import { decodeText } from '../lib/text'

function setup() {
  const fake = createFakePlatform()
  const service = createServiceClient(fake.platform, fake.serviceBase)
  return { fake, service }
}

describe('request routine', () => {
  it('reads the session token from storage just before each request', async () => {
    const { fake, service } = setup()
    fake.answerWith(() => ({ returncode: 0 }))
    await service.post('homeadlist')
    fake.platform.storage.set('userinfo', { ta_token: 'first' })
    await service.post('homeadlist')
    fake.platform.storage.set('userinfo', { ta_token: 'second' })
    await service.post('homeadlist')
    expect(fake.requests.map((r) => r.body)).toEqual([{}, { ta_token: 'first' }, { ta_token: 'second' }])
  })

  it('leaves absent fields out and sends no token to the sign-in endpoints', async () => {
    const { fake, service } = setup()
    fake.platform.storage.set('userinfo', { ta_token: 't' })
    fake.answerWith(() => ({}))
    await service.post('giftcards', { page: undefined, stylorid: 7 })
    await service.post('login', { email: 'a', password: 'b' })
    expect(fake.requests.map((r) => [r.url, r.body, r.timeoutMs])).toEqual([
      ['https://service.test/api/order/normal/giftcardslist', { stylorid: 7, ta_token: 't' }, 60000],
      ['https://service.test/api/auth/login', { email: 'a', password: 'b' }, 60000],
    ])
  })

  it('hands any answer that arrives to the caller, whatever its status; only no answer fails', async () => {
    const { fake, service } = setup()
    const errorPage = service.post('orderlist')
    fake.requests[0].respond('<html>Internal Server Error</html>', 500)
    const answer = await errorPage
    expect(isCarriedOut(answer)).toBe(false)
    expect(answer.body).toContain('Internal Server Error')

    const refused = service.post('orderlist')
    fake.requests[1].respond({ returncode: 1 }, 401)
    expect(await refused).toEqual({ returncode: 1 })

    const lost = service.post('orderlist')
    fake.requests[2].fail('timeout')
    await expect(lost).rejects.toBeInstanceOf(TransportError)
  })

  it('answers are handled in the order they arrive, not the order they were sent', async () => {
    const { fake, service } = setup()
    const order: string[] = []
    const a = service.post('homeadlist').then(() => order.push('ads'))
    const b = service.post('clotheslist').then(() => order.push('clothes'))
    fake.requests[1].respond({ returncode: 0 })
    fake.requests[0].respond({ returncode: 0 })
    await Promise.all([a, b])
    expect(order).toEqual(['clothes', 'ads'])
  })

  it.each([
    [{ returncode: 0 }, true],
    [{ returncode: '0' }, true],
    [{ returncode: ' 0 ' }, true],
    [{ returncode: 1 }, false],
    [{ returncode: '' }, false],
    [{ returncode: null }, false],
    [{ returncode: false }, false],
    [{}, false],
    [null, false],
    ['0', false],
  ])('returncode of %j counts as carried out: %s', (answer, expected) => {
    expect(isCarriedOut(answer)).toBe(expected)
  })

  it.each([
    ['<<<<{"returncode":0,"data":{"a":1}}', { returncode: 0, data: { a: 1 } }],
    ['<<<<{"returncode":0,"data":"x<<<<y"}', { returncode: 0, data: 'x<<<<y' }],
    ['noise<<<<{"returncode":0}', {}],
    ['not json at all', {}],
    [{ returncode: 0 }, { returncode: 0 }],
  ])('a prefixed payment answer %j reads as %j', (text, expected) => {
    expect(parsePrefixed(text)).toEqual(expected)
  })

  it('uploads the file in the field "filename" without a token and parses the text answer', async () => {
    const { fake, service } = setup()
    fake.platform.storage.set('userinfo', { ta_token: 't' })
    const file = { path: 'blob:x', name: 'a.png' }
    const stored = service.upload(file)
    fake.requests[0].respond('{"code":200,"assetsPath":""}')
    expect(await stored).toEqual({ code: 200, assetsPath: '' })
    expect([fake.requests[0].path, fake.requests[0].field, fake.requests[0].body]).toEqual(['upload/images', 'filename', {}])

    const garbled = service.upload(file)
    fake.requests[1].respond('<html>')
    expect(await garbled).toEqual({})
  })

  it('has every endpoint key with its path', () => {
    expect(Object.keys(endpoints)).toHaveLength(44)
    expect(service().url('cancleorder')).toBe('https://service.test/api/order/normal/cancleorder')
    expect(service().url('domain')).toBe('https://service.test/api/')
    function service() {
      return setup().service
    }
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
    expect(decodeText(text)).toBe(expected)
  })
})
