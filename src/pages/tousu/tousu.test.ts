/*
 * Tests the complaint form from filling it in to its closing, with the fake app holding each
 * request until the test answers. Sending takes two steps in order: the picture is uploaded, then
 * the complaint is filed with the path the upload returned. The helpers openForm and fill bring
 * the form to a starting point, and the tests then check requests, toasts, routes and form state.
 * Time is moved by hand, so the delay before closing can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { CancelledError } from '../../lib/errors'
import { flush } from '../../platform/fake'
import { createHarness, userRecord } from '../../testing/harness'
import { CLOSE_MS, OFFLINE, RECEIVED, REFUSED, SENDING, type TousuScreen } from './tousu'

const UPLOAD = 'upload/images'
const COMPLAINT = 'tavro/complaint'
/**
 * The upload is answered with JSON as text, and its assetsPath is what the complaint must carry as
 * image.
 */
const STORED = JSON.stringify({ code: 200, assetsPath: '/uploads/abc.png' })

/** The complaint form, opened over the chat with stylist 21. */
async function openForm() {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  // A page is put under the form so that closing it can be seen: the route stack shrinks to the
  // detail page alone.
  await h.app.nav.reLaunch('pages/detail/detail', { clothes_id: 5 })
  await h.app.nav.navigateTo('pages/tousu/tousu', { user_id: 21 })
  await h.settle()
  const screen = h.top<TousuScreen>()
  const toasts = () => h.fake.toasts.map((t) => t.title)
  // Keeps the order of sending and leaves out other requests, so both a missing step and a
  // repeated one show.
  const sent = () => h.fake.requests.filter((r) => r.path === UPLOAD || r.path === COMPLAINT).map((r) => r.path)
  return { ...h, screen, toasts, sent }
}

type Form = Awaited<ReturnType<typeof openForm>>

/**
 * A null text means the input is never touched, which differs from typing an empty one. 'removed'
 * chooses a picture first and then takes it away.
 */
async function fill(h: Form, text: string | null, picture: 'chosen' | 'removed' | 'none') {
  if (text !== null) h.screen.input(text)
  if (picture !== 'none') await h.screen.getImage()
  if (picture === 'removed') h.screen.close()
}

describe('complaint form', () => {
  it.each([
    ['text but no picture', '导购态度差', 'none', '请添加一张图片'],
    ['a picture but no text', null, 'chosen', '请填写投诉内容'],
    ['a picture chosen and removed again', '导购态度差', 'removed', '请添加一张图片'],
  ] as const)('with %s, "保存" sends nothing and says what is missing', async (_, text, picture, missing) => {
    const h = await openForm()
    await fill(h, text, picture)
    await h.screen.submit()
    expect([h.sent(), h.toasts(), h.routes().at(-1)]).toEqual([[], [missing], 'pages/tousu/tousu'])
  })

  it('closing the picker without choosing keeps the form as it was', async () => {
    const h = await openForm()
    await fill(h, '导购态度差', 'chosen')
    // Replaced only after a first picture was chosen, so the test can tell that cancelling the
    // second choice keeps the first.
    h.fake.platform.images.chooseImage = () => Promise.reject(new CancelledError('closed'))
    await h.screen.getImage()
    expect(h.screen.state).toEqual({ content: '导购态度差', image: 'blob:fake-picture' })
  })

  it.each([
    ['a text', '导购态度差'],
    ['spaces only, which count as text', '   '],
  ])('with %s and a picture, uploads it, files the complaint, and only then thanks and goes back after 1000 ms', async (_, text) => {
    const h = await openForm()
    await fill(h, text, 'chosen')
    // Left unawaited because submit cannot finish until the requests it sends are answered further
    // down.
    void h.screen.submit()
    await flush()
    expect(h.fake.pending(UPLOAD).map((r) => [r.file?.path, r.field, r.body])).toEqual([['blob:fake-picture', 'filename', { ta_token: 'token-1' }]])
    h.fake.pending(UPLOAD)[0].respond(STORED)
    await flush()
    expect(h.fake.pending(COMPLAINT).map((r) => r.body)).toEqual([{ content: text, image: '/uploads/abc.png', user_id: '21', ta_token: 'token-1' }])
    // The stored picture alone earns no message; thanks may appear only after the complaint itself
    // is accepted.
    expect(h.toasts()).toEqual([])
    h.fake.pending(COMPLAINT)[0].respond({ returncode: 0, returnmessage: '' })
    await flush()
    // The wait indicator is gone before the toast: on the web they are one popup.
    expect(h.fake.journal.filter((e) => ['loading.show', 'loading.hide', 'toast'].includes(e.op)).map((e) => e.op)).toEqual(['loading.show', 'loading.hide', 'toast'])
    expect(h.fake.toasts).toEqual([{ title: RECEIVED, icon: 'none' }])
    // One millisecond short of the delay the form must still be open, and the next millisecond
    // closes it.
    h.fake.advance(CLOSE_MS - 1)
    await h.settle()
    expect(h.routes().at(-1)).toBe('pages/tousu/tousu')
    h.fake.advance(1)
    await h.settle()
    expect(h.routes()).toEqual(['pages/detail/detail'])
  })

  it.each<[string, (h: Form) => void | Promise<void>, string, string[]]>([
    ['the upload refused', (h: Form) => h.fake.pending(UPLOAD)[0].respond(JSON.stringify({ code: 413, msg: '图片不能超过 5 MB' }), 413), '图片不能超过 5 MB', [UPLOAD]],
    ['the upload unanswered', (h: Form) => h.fake.pending(UPLOAD)[0].fail(), OFFLINE, [UPLOAD]],
    [
      'the complaint refused',
      async (h: Form) => {
        h.fake.pending(UPLOAD)[0].respond(STORED)
        await flush()
        // The reason is sent percent-encoded and expected decoded in the toast.
        h.fake.pending(COMPLAINT)[0].respond({ returncode: 429, returnmessage: encodeURIComponent('投诉过于频繁，请稍后再试') })
      },
      '投诉过于频繁，请稍后再试',
      [UPLOAD, COMPLAINT],
    ],
    [
      'the complaint refused without a message',
      async (h: Form) => {
        h.fake.pending(UPLOAD)[0].respond(STORED)
        await flush()
        // An HTML page holds no message to show, so the form's own REFUSED text is expected.
        h.fake.pending(COMPLAINT)[0].respond('<html>502</html>', 502)
      },
      REFUSED,
      [UPLOAD, COMPLAINT],
    ],
    [
      'the complaint unanswered',
      async (h: Form) => {
        h.fake.pending(UPLOAD)[0].respond(STORED)
        await flush()
        h.fake.pending(COMPLAINT)[0].fail()
      },
      OFFLINE,
      [UPLOAD, COMPLAINT],
    ],
  ])('with %s, keeps the form, says why and stays', async (_, answer, told, sent) => {
    const h = await openForm()
    await fill(h, '导购态度差', 'chosen')
    void h.screen.submit()
    await flush()
    await answer(h)
    await flush()
    expect([h.toasts(), h.sent()]).toEqual([[told], sent])
    // Waits well past the closing delay to prove that a failure does not start the timer, leaving
    // text and picture ready for another try.
    h.fake.advance(CLOSE_MS * 5)
    await h.settle()
    expect([h.routes().at(-1), h.screen.state]).toEqual(['pages/tousu/tousu', { content: '导购态度差', image: 'blob:fake-picture' }])
  })

  it('a retry after a refused complaint sends the stored picture again without uploading it twice', async () => {
    const h = await openForm()
    await fill(h, '导购态度差', 'chosen')
    void h.screen.submit()
    await flush()
    h.fake.pending(UPLOAD)[0].respond(STORED)
    await flush()
    h.fake.pending(COMPLAINT)[0].fail()
    await flush()
    void h.screen.submit()
    await flush()
    // One upload and two complaints: the second attempt reuses the stored path because the picture
    // has not changed.
    expect(h.sent()).toEqual([UPLOAD, COMPLAINT, COMPLAINT])
    expect(h.fake.pending(COMPLAINT)[0].body.image).toBe('/uploads/abc.png')
  })

  it('a second tap while sending or during the 1000 ms before closing does nothing', async () => {
    const h = await openForm()
    // Uploads are answered automatically; returning undefined leaves the complaint pending, which
    // keeps the form in its sending state.
    h.fake.answerWith((r) => (r.path === UPLOAD ? STORED : undefined))
    await fill(h, '导购态度差', 'chosen')
    void h.screen.submit()
    void h.screen.submit()
    await flush()
    h.fake.pending(COMPLAINT)[0].respond({ returncode: 0 })
    await flush()
    // This tap falls after success but before the form closes. It can be awaited since it sends
    // nothing.
    await h.screen.submit()
    h.fake.advance(CLOSE_MS)
    await h.settle()
    expect([h.sent(), h.toasts(), h.routes()]).toEqual([[UPLOAD, COMPLAINT], [RECEIVED], ['pages/detail/detail']])
    expect(h.fake.ops('loading.show')).toEqual([{ title: SENDING }])
  })
})
