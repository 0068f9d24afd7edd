/*
 * Drives the avatar screen inside a whole fake app: measuring the placeholder, framing and
 * exporting a picked picture, uploading it and changing the avatar. openAvatar puts the screen on
 * top of Home, and produce takes it on to a finished export, which upload needs because it does
 * nothing without one. Tests script the fake's answers first, act on the screen, then read its
 * state, the recorded calls, the routes and the stored user record.
 */
import { describe, expect, it } from 'vitest'
import { CancelledError } from '../../lib/errors'
import { HOME_ROUTE } from '../../routes'
import { createHarness, userRecord } from '../../testing/harness'
import { PLACEHOLDER, type UploadAvatarScreen } from './uploadavatar'

const AVATAR = 'pages/uploadavatar/uploadavatar'

/** Home with the avatar screen on top, its placeholder measured. */
async function openAvatar(setup: (fake: ReturnType<typeof createHarness>['fake']) => void = () => {}) {
  const h = createHarness((fake) => {
    fake.platform.storage.set('userinfo', userRecord())
    // Runs before the app starts, so a test can change what the screen's onLoad will meet.
    setup(fake)
  })
  await h.app.start()
  await h.settle()
  await h.app.nav.navigateTo(AVATAR)
  await h.settle()
  return { ...h, screen: h.top<UploadAvatarScreen>() }
}

/** Picks a 4:3 picture and produces its default frame. */
async function produce(h: Awaited<ReturnType<typeof openAvatar>>) {
  h.fake.imagePicks.push({ path: 'blob:holiday', name: 'holiday.jpg' })
  // Fitted to a width of 375, the picture is 375 × 1200 / 1600 = 281.25 high, the number behind
  // the frames expected below.
  h.fake.imageSizes.set('blob:holiday', { width: 1600, height: 1200 })
  await h.screen.getImage()
  await h.screen.makeImage()
}

describe('avatar screen', () => {
  it('shows the placeholder in the cropper once it is measured, with the wait indicator around it', async () => {
    const { screen, fake } = await openAvatar()
    expect(screen.state).toMatchObject({ imageSrc: PLACEHOLDER, isShowImg: true, cropperW: 375, cropperH: 375, cutL: 50, cutT: 50, cutR: 50, cutB: 50 })
    expect(fake.ops('loading.show')).toEqual([{ title: '图片加载中...' }])
    expect(fake.ops('loading.hide')).toHaveLength(1)
  })

  it('a chosen picture replaces the placeholder and resets the frame; a cancelled pick changes nothing', async () => {
    const h = await openAvatar()
    h.fake.imagePicks.push(new CancelledError('closed'))
    await h.screen.getImage()
    expect(h.screen.state.imageSrc).toBe(PLACEHOLDER)
    await produce(h)
    // Margins of 50 at top and bottom leave 281.25 − 100 = 181.25; a square that wide is centred
    // by (375 − 181.25) / 2 = 96.875 on the left.
    expect(h.screen.state).toMatchObject({ imageSrc: 'blob:holiday', cropperW: 375, cropperH: 281.25, cropperT: 47, cutL: 96.875, cutT: 50 })
  })

  it('exports the frame region of the displayed picture as a JPEG at quality 0.5 and shows the preview', async () => {
    const h = await openAvatar()
    await produce(h)
    expect(h.fake.ops('images.exportRegion')).toEqual([
      {
        src: 'blob:holiday',
        draw: { x: 0, y: 0, width: 375, height: 281.25 },
        region: { x: 96.875, y: 50, width: 181.25, height: 181.25, destWidth: 181.25, destHeight: 181.25 },
        options: { fileType: 'jpg', quality: 0.5 },
      },
    ])
    expect([h.screen.state.tempFilePath, h.screen.state.displayshow]).toEqual(['blob:fake-export-1', 'block'])
  })

  it('a touch path moves and resizes the frame; an inactive corner does nothing', async () => {
    const { screen } = await openAvatar()
    screen.contentStartMove({ x: 100, y: 100 })
    screen.contentMoveing({ x: 70, y: 90 })
    // The two moves add up to 100 leftwards, which would put the left margin at 50 − 100 = −50. It
    // stops at 0 and the right one at 100, so the frame keeps its width of 275.
    screen.contentMoveing({ x: 0, y: 90 })
    screen.touchEnd()
    expect([screen.state.cutL, screen.state.cutT, screen.state.cutR, screen.state.cutB]).toEqual([0, 40, 100, 60])
    screen.dragStart('leftTop', { x: 0, y: 0 })
    screen.dragMove({ x: 50, y: 50 })
    expect([screen.state.cutL, screen.state.cutT]).toEqual([0, 40])
    // The corner goes 30 left and 10 up. The right margin grows from 100 to 130, leaving a width
    // of 245; the bottom one becomes 375 − 40 − 245 = 90 to keep the frame square, not 60 + 10 =
    // 70.
    screen.dragStart('rightBottom', { x: 275, y: 315 })
    screen.dragMove({ x: 245, y: 305 })
    expect([screen.state.cutR, screen.state.cutB]).toEqual([130, 90])
  })

  it('an accepted upload records the address, goes back, then stores the avatar and switches to Home', async () => {
    const h = await openAvatar()
    await produce(h)
    // Answers the upload only: undefined leaves the avatar change pending, so the routes can be
    // checked before it is answered.
    h.fake.answerWith((r) => (r.path === 'upload/images' ? '{"code":200,"assetsPath":"/uploads/abc.jpg"}' : undefined))
    await h.screen.upload()
    expect(h.fake.ops('upload')).toEqual([{ path: 'upload/images', body: { ta_token: 'token-1' }, field: 'filename' }])
    expect(h.fake.ops('loading.show').at(-1)).toEqual({ title: 'Waiting' })
    expect(h.routes()).toEqual([HOME_ROUTE])
    // The screen has closed; the avatar change answers afterwards.
    const change = h.fake.pending('stylor/avatar')[0]
    expect(change.body).toEqual({ ta_token: 'token-1', avatar: '/uploads/abc.jpg' })
    change.respond({ returncode: 0, returnmessage: '' })
    await h.settle()
    expect(h.fake.platform.storage.get('userinfo')).toEqual({ ...userRecord(), avatar: '/uploads/abc.jpg' })
  })

  it.each([
    ['a refusal', '{"code":415,"msg":"只能上传图片"}'],
    ['a broken text', '<html>502 Bad Gateway'],
    ['an empty address', '{"code":200,"assetsPath":""}'],
  ])('%s closes the wait indicator, says "上传失败", keeps the preview and the avatar', async (_, body) => {
    const h = await openAvatar()
    await produce(h)
    h.fake.answerWith((r) => (r.path === 'upload/images' ? body : undefined))
    await h.screen.upload()
    await h.settle()
    // The counts run from the opening of the screen, so an indicator left open by loading or
    // exporting would show here too.
    expect(h.fake.ops('loading.hide').length).toBe(h.fake.ops('loading.show').length)
    expect(h.fake.toasts.at(-1)).toEqual({ title: '上传失败', icon: 'none' })
    expect(h.screen.state.displayshow).toBe('block')
    expect(h.routes().at(-1)).toBe(AVATAR)
    expect(h.fake.requests.filter((r) => r.path === 'stylor/avatar')).toEqual([])
    expect(h.fake.platform.storage.get('userinfo')).toEqual(userRecord())
  })

  it('a refused avatar change says "上传失败" and keeps the stored record', async () => {
    const h = await openAvatar()
    await produce(h)
    // The upload succeeds, so this toast comes from changeAvatar, which falls back to the fixed
    // text because returnmessage is empty.
    h.fake.answerWith((r) => (r.path === 'upload/images' ? '{"code":200,"assetsPath":"/uploads/abc.jpg"}' : r.path === 'stylor/avatar' ? { returncode: 400, returnmessage: '' } : undefined))
    await h.screen.upload()
    await h.settle()
    expect(h.fake.toasts.at(-1)).toEqual({ title: '上传失败', icon: 'none' })
    expect(h.fake.platform.storage.get('userinfo')).toEqual(userRecord())
  })

  // Each row is a setup function because the size must already be broken when onLoad measures the
  // placeholder.
  it.each([
    ['a picture that cannot be measured', (fake: ReturnType<typeof createHarness>['fake']) => fake.imageSizes.set(PLACEHOLDER, new Error('broken'))],
  ])('%s closes the wait indicator and says so', async (_, setup) => {
    const { fake, screen } = await openAvatar(setup)
    expect(fake.ops('loading.hide')).toHaveLength(1)
    expect(fake.toasts.at(-1)).toEqual({ title: '图片加载失败', icon: 'none' })
    expect(screen.state.isShowImg).toBe(false)
  })

  it('a failed export closes the wait indicator, says so and shows no preview', async () => {
    const h = await openAvatar()
    h.fake.exportFailures.push(new Error('tainted canvas'))
    await h.screen.makeImage()
    expect(h.fake.ops('loading.hide').length).toBe(h.fake.ops('loading.show').length)
    expect(h.fake.toasts.at(-1)).toEqual({ title: '图片生成失败', icon: 'none' })
    expect(h.screen.state.displayshow).toBe('none')
  })

  it('"取消" goes back without uploading', async () => {
    const h = await openAvatar()
    await produce(h)
    // An export is ready here, so the empty upload list shows that cancel sent nothing although
    // there was a file to send.
    await h.screen.cancel()
    expect(h.routes()).toEqual([HOME_ROUTE])
    expect(h.fake.ops('upload')).toEqual([])
  })
})
