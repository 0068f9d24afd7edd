/*
 * Checks what the web dialogs pass to the kit and how they turn its answers into results, with the
 * kit replaced by mock functions. Modals, toasts and previews go through the mocked kit, so their
 * tests read the options it was called with. Action sheets bypass it: they live on ui.sheet, where
 * a test picks an item by calling choose().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebUi } from './ui'
import { createLogger } from '../../lib/log'

// The kit's dialog resolves on confirm and rejects on cancel, as Vant's does.
const kit = vi.hoisted(() => ({
  showDialog: vi.fn<(options: Record<string, unknown>) => Promise<void>>(),
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showImagePreview: vi.fn(),
}))
// Vitest moves this call above the imports, so the object it hands over has to come from
// vi.hoisted; a plain const would not be set yet. The mock also serves the import('./kit') that
// the dialogs make on first use.
vi.mock('./kit', () => kit)

const { createWebDialogs } = await import('./dialogs')

function setup() {
  const ui = createWebUi()
  return { ui, dialogs: createWebDialogs(ui, createLogger(() => {})) }
}

beforeEach(() => vi.clearAllMocks())

describe('web dialogs', () => {
  // Answers are functions so that a rejected promise comes into being only when showDialog is
  // called and modal() is there to catch it; one made in the table would count as an unhandled
  // rejection.
  it.each([
    ['confirm', true, () => Promise.resolve()],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- Vant's dialog rejects with the action's name
    ['cancel', false, () => Promise.reject('cancel')],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- Vant's dialog rejects with the action's name
    ['close', false, () => Promise.reject('close')],
  ])('a modal answered with %s resolves %s', async (_, expected, answer) => {
    kit.showDialog.mockImplementationOnce(answer)
    expect(await setup().dialogs.modal({ title: '确认删除？' })).toBe(expected)
  })

  it('shows the title, the text and both buttons unless told to show only confirm', async () => {
    kit.showDialog.mockResolvedValue()
    const { dialogs } = setup()
    await dialogs.modal({ title: '账号或密码错误', showCancel: false })
    await dialogs.modal({ content: '取消订单？', confirmText: '是', cancelText: '否' })
    expect(kit.showDialog.mock.calls.map(([o]) => [o.title, o.message, o.showCancelButton, o.confirmButtonText, o.cancelButtonText])).toEqual([
      ['账号或密码错误', '', false, '确定', '取消'],
      [undefined, '取消订单？', true, '是', '否'],
    ])
    // A screen that goes back while its dialog shows (a reset that succeeded) keeps the dialog up.
    expect(kit.showDialog.mock.calls.map(([o]) => o.closeOnPopstate)).toEqual([false, false])
  })

  it('an action sheet resolves the chosen index, or null when dismissed; a new sheet dismisses the old', async () => {
    const { ui, dialogs } = setup()
    const first = dialogs.actionSheet(['a', 'b'], 'pick')
    const second = dialogs.actionSheet(['c', 'd'])
    // Opening the second sheet called choose(null) on the first, so this promise is already
    // settled. ui.sheet now belongs to the second, and index 1 picks 'd'.
    expect(await first).toBeNull()
    ui.sheet!.choose(1)
    expect(await second).toBe(1)
    expect(ui.sheet).toBeNull()
  })

  it('a text toast shows as text, others with their icon', async () => {
    const { dialogs } = setup()
    dialogs.toast({ title: '请输入手机号！', icon: 'none' })
    dialogs.toast({ title: '已收藏' })
    // toast() returns nothing and reaches the kit only after a promise resolves, so the calls have
    // to be waited for.
    await vi.waitFor(() => expect(kit.showToast).toHaveBeenCalledTimes(2))
    expect(kit.showToast.mock.calls.map(([o]) => [o.message, o.type])).toEqual([
      ['请输入手机号！', 'text'],
      ['已收藏', 'success'],
    ])
  })

  it('a preview starts where told, numbered and looping unless told otherwise', async () => {
    const { dialogs } = setup()
    dialogs.previewImage(['/a.svg', '/b.svg'], 1)
    dialogs.previewImage(['/a.svg'], 0, { indicator: 'none', loop: false })
    // Only the options named below are compared; the class name and the labels are passed as well.
    await vi.waitFor(() => expect(kit.showImagePreview).toHaveBeenCalledTimes(2))
    expect(kit.showImagePreview.mock.calls.map(([o]) => o)).toEqual([
      expect.objectContaining({ images: ['/a.svg', '/b.svg'], startPosition: 1, showIndex: true, loop: true }),
      expect.objectContaining({ images: ['/a.svg'], startPosition: 0, showIndex: false, loop: false }),
    ])
  })
})
