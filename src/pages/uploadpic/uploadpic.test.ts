/*
 * Runs two cropping screens on the fake platform: one gathers the kept pictures in a list, the
 * other shows a single picture and lets it be cropped again.
 */
import { describe, expect, it } from 'vitest'
import { createHarness } from '../../testing/harness'
import type { CropScreen } from '../template/crop/crop'
import type { UploadPicScreen } from './uploadpic'

/**
 * T is the caller's word for the screen's type; nothing checks that it matches path.
 */
async function open<T>(path: 'pages/uploadpic/uploadpic' | 'pages/template/crop/crop') {
  const h = createHarness()
  await h.app.nav.reLaunch(path)
  await h.settle()
  return { ...h, screen: h.top<T>() }
}

describe('cropping pictures into a list', () => {
  it('each produced picture kept joins the list; one can be removed and the rest previewed', async () => {
    const { screen, fake } = await open<UploadPicScreen>('pages/uploadpic/uploadpic')
    await screen.makeImage()
    screen.keep()
    expect(screen.state.displayshow).toBe('none')
    await screen.makeImage()
    screen.again()
    await screen.makeImage()
    screen.keep()
    // again left the second picture out of the list, but its export still took a number, hence 1
    // and 3.
    expect(screen.list.pictures).toEqual(['blob:fake-export-1', 'blob:fake-export-3'])
    screen.remove(0)
    // Index 0 is now the third export, since remove closed the gap.
    screen.previewImage(0)
    expect(fake.ops('previewImage')).toEqual([{ urls: ['blob:fake-export-3'], current: 0 }])
  })
})

describe('cropping one picture', () => {
  it('shows the produced picture, full screen on demand, and goes back to the frame to crop again', async () => {
    const { screen, fake } = await open<CropScreen>('pages/template/crop/crop')
    await screen.makeImage()
    expect(screen.state.displayshow).toBe('block')
    screen.previewImage()
    expect(fake.ops('previewImage')).toEqual([{ urls: ['blob:fake-export-1'], current: 0, indicator: 'none', loop: false }])
    screen.again()
    expect(screen.state.displayshow).toBe('none')
  })
})
