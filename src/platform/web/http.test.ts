/*
 * Runs the HTTP service against a stubbed global fetch to fix three rules: an answer resolves
 * whatever its status, silence ends in an abort, and an upload keeps its answer as text. Each stub
 * plays the server and inspects the request it was given. Fake timers stand in for the clock in
 * the time-out test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('web HTTP', () => {
  it('posts the body as JSON and hands over any answer, parsed when it is JSON', async () => {
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      expect(JSON.parse(String(init.body))).toEqual({ email: 'a' })
      return new Response('<html>oops</html>', { status: 500 })
    })
    vi.stubGlobal('fetch', fetch)
    expect(await createWebHttp().post('/api/auth/login', { email: 'a' }, 60000)).toEqual({ status: 500, data: '<html>oops</html>' })

    // The one-time answer takes the place of the stub above for this call, so its check for an
    // email in the body does not run against the empty object.
    fetch.mockResolvedValueOnce(new Response('{"returncode":1}', { status: 401 }))
    expect(await createWebHttp().post('/api/x', {}, 60000)).toEqual({ status: 401, data: { returncode: 1 } })
  })

  it('gives up when no answer arrives within the time-out', async () => {
    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    // The timers are faked before this call, since post() sets its time-out as it starts. At 59999
    // ms nothing has settled; one more millisecond fires the abort.
    const answer = createWebHttp().post('/api/x', {}, 60000)
    const settled = vi.fn()
    // Besides recording the moment, this handler keeps the rejection from being unhandled while
    // the timers advance.
    answer.catch(settled)
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(answer).rejects.toThrow('aborted')
  })

  it.each([
    ['no text fields', undefined, ['filename']],
    ['the token before the file', { ta_token: 't' }, ['ta_token', 'filename']],
  ])('uploads the file under the named field with %s and hands the answer over as text', async (_, fields, keys) => {
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const form = init.body as FormData
      expect((form.get('filename') as File).name).toBe('me.png')
      expect([...form.keys()]).toEqual(keys)
      if (fields) expect(form.get('ta_token')).toBe('t')
      return new Response('{"code":200,"assetsPath":"/uploads/a.png"}')
    })
    // With the blob supplied, the upload does not fetch the path first, so the stub sees just the
    // one request.
    const file = { path: 'blob:x', name: 'me.png', blob: new Blob(['png']) }
    expect(await createWebHttp().upload('/api/upload/images', file, 'filename', 60000, fields)).toEqual({
      status: 200,
      data: '{"code":200,"assetsPath":"/uploads/a.png"}',
    })
  })
})
