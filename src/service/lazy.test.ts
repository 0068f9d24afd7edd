/*
 * Drives the lazy client through a code download that the test itself completes or breaks, with a
 * real service client behind it. Requests made before the code arrives must wait and then go out
 * as they stood when called, and later ones must skip the wait. A broken download must come back
 * as an ordinary failed result and must not block the next attempt.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, flush } from '../platform/fake'
import { lazyServiceClient } from './lazy'
import { createServiceClient, type LoadedServiceClient } from './request'

/** The lazy client over a load the test lets through or loses. */
function setup() {
  const fake = createFakePlatform()
  // One item per call of the loader, so its length tells how many downloads were started; each
  // stays pending until the test settles it.
  const loads: Array<{ arrive(): void; lose(): void }> = []
  const service = lazyServiceClient(
    fake.platform.storage,
    () =>
      new Promise<LoadedServiceClient>((resolve, reject) => {
        // The arriving client is built on the same fake platform, so what it sends shows up in
        // `fake.requests`.
        loads.push({ arrive: () => resolve(createServiceClient(fake.platform, fake.serviceBase)), lose: () => reject(new Error('chunk lost')) })
      }),
  )
  return { fake, service, loads }
}

describe('the service client fetched after the first screen', () => {
  it('sends what was stored and asked at the moment of the call, once its code is in', async () => {
    const { fake, service, loads } = setup()
    fake.platform.storage.set('userinfo', { ta_token: 'old' })
    const fields = { page: 0, stylorid: 7 }
    const answer = service.call('giftcards', fields)
    // Signed out and the caller's object changed while the code was on its way.
    fake.platform.storage.remove('userinfo')
    fields.page = 3
    await flush()
    // Nothing may leave while the download is pending; without this check, a client that sent too
    // early could pass unnoticed.
    expect(fake.requests).toEqual([])
    loads[0].arrive()
    await flush()
    // Page 0 and the token `old` prove that both were taken during the call: by now the storage is
    // empty and `fields.page` is 3.
    expect(fake.requests.map((r) => [r.path, r.body])).toEqual([['order/normal/giftcardslist', { page: 0, stylorid: 7, ta_token: 'old' }]])
    fake.requests[0].respond({ returncode: 0 })
    expect(await answer).toMatchObject({ ok: true })
    // Once in, a request goes out at once.
    void service.call('homeadlist')
    // There is no flush in between: with the client in place, the request is sent before `call`
    // returns.
    expect(fake.requests).toHaveLength(2)
    expect(loads).toHaveLength(1)
  })

  it('answers as a lost request while its code cannot arrive, and asks for it again next time', async () => {
    const { fake, service, loads } = setup()
    const lost = service.call('homeadlist')
    loads[0].lose()
    // The promise resolves even though the loader rejected, so callers handle a lost download in
    // the same branch as a lost connection.
    expect(await lost).toMatchObject({ ok: false, refused: false, error: { name: 'TransportError' } })
    const next = service.upload({ path: 'blob:x', name: 'a.png' })
    // The failed download is not reused; the upload starts a second one.
    expect(loads).toHaveLength(2)
    loads[1].arrive()
    await flush()
    expect(fake.requests.map((r) => r.path)).toEqual(['upload/images'])
    fake.requests[0].respond('{"code":200}')
    expect(await next).toMatchObject({ ok: true })
  })
})
