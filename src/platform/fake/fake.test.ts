/*
 * Tests the fake platform that app tests run on: its ordered journal, its scripted dialog answers
 * and its event bus. Answers are queued before the call that uses them, and a dialog with none
 * queued fails instead of picking one.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform, UnscriptedDialogError } from '.'

describe('fake platform', () => {
  it('keeps every call in one journal, in the order the app made them', async () => {
    const fake = createFakePlatform()
    const { platform } = fake
    fake.modalAnswers.push(false)
    platform.dialogs.toast({ title: '已保存' })
    platform.storage.set('msgunread', 2)
    // Not awaited: no answer is set, so the promise stays pending and awaiting it would hang the
    // test. The journal leaves out the service base and the timeout.
    void platform.http.post(`${fake.serviceBase}msg/get/count`, { ta_token: 't' }, 60000)
    expect(await platform.dialogs.modal({ title: '删除？' })).toBe(false)
    platform.sideWindow.show('drawer', { animation: 'slide-in-left', duration: 200 })
    platform.pullDown.stop()
    expect(fake.journal).toEqual([
      { op: 'toast', title: '已保存' },
      { op: 'storage.set', key: 'msgunread', value: 2 },
      { op: 'request', path: 'msg/get/count', body: { ta_token: 't' } },
      { op: 'modal', title: '删除？' },
      { op: 'sideWindow.show', id: 'drawer', animation: 'slide-in-left', duration: 200 },
      { op: 'pullDown.stop' },
    ])
  })

  it.each([
    ['a modal', (fake: ReturnType<typeof createFakePlatform>) => fake.platform.dialogs.modal({ title: '确认收货？' }), 'modal "确认收货？"'],
    ['an action sheet', (fake: ReturnType<typeof createFakePlatform>) => fake.platform.dialogs.actionSheet(['拍照', '相册']), 'action sheet "拍照 / 相册"'],
  ])('%s with no scripted answer fails, naming the dialog', async (_, show, named) => {
    const fake = createFakePlatform()
    await expect(show(fake)).rejects.toThrow(new UnscriptedDialogError(`${named} was shown with no scripted answer`))
    // The dialog is recorded as well as rejected, so a test can find it even when the app swallows
    // the rejection.
    expect(fake.unscriptedDialogs).toEqual([named])
  })

  it('a dismissed action sheet is an answer the test scripts', async () => {
    const fake = createFakePlatform()
    // The queue is checked by its length, so a queued null counts as an answer.
    fake.sheetAnswers.push(null, 1)
    expect([await fake.platform.dialogs.actionSheet(['a']), await fake.platform.dialogs.actionSheet(['a', 'b'])]).toEqual([null, 1])
  })

  it('screen events go through the app’s own bus: a failing listener does not stop the others', () => {
    const fake = createFakePlatform()
    const heard: unknown[] = []
    // Registered first, so that it breaks before the second listener has its turn.
    fake.platform.events.on('recieschat', () => {
      throw new Error('listener broke')
    })
    fake.platform.events.on('recieschat', (payload) => heard.push(payload))
    fake.platform.events.emit('recieschat', { from: 'user5' })
    expect(heard).toEqual([{ from: 'user5' }])
    expect(fake.logs.map((line) => line.level)).toEqual(['error'])
  })
})
