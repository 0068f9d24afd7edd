/*
 * Drives the picture picker through a fake file input: each test starts the picker, sets the
 * input's files, dispatches the closing event itself and then awaits the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CancelledError } from '../../lib/errors'
import { chooseImageFromFiles } from './images'

/** A file input that the test closes with or without a file. */
class FakeInput extends EventTarget {
  type = ''
  accept = ''
  files: File[] | null = null
  clicked = 0
  click() {
    this.clicked += 1
  }
}

function pickerDocument() {
  const input = new FakeInput()
  // Any tag but `input` gives undefined, so a picker built on another element fails here.
  const doc = { createElement: (tag: string) => (tag === 'input' ? input : undefined) } as unknown as Document
  return { input, doc }
}

afterEach(() => vi.unstubAllGlobals())

describe('web image picker', () => {
  it('opens a picture-only file input and gives the chosen file with an address to show it', async () => {
    vi.stubGlobal('URL', { createObjectURL: () => 'blob:picked' })
    const { input, doc } = pickerDocument()
    const picked = chooseImageFromFiles(doc)
    // Checkable without awaiting, because a promise's executor runs synchronously: the input is
    // already set up and clicked.
    expect([input.type, input.accept, input.clicked]).toEqual(['file', 'image/*', 1])
    const file = new File(['png'], 'me.png', { type: 'image/png' })
    input.files = [file]
    input.dispatchEvent(new Event('change'))
    expect(await picked).toEqual({ path: 'blob:picked', name: 'me.png', blob: file })
  })

  it.each([
    ['closed', 'cancel', null],
    ['changed without a file', 'change', []],
  ])('a picker %s is a cancellation', async (_, event, files) => {
    const { input, doc } = pickerDocument()
    const picked = chooseImageFromFiles(doc)
    // With `[]`, `files?.[0]` is undefined, so `change` rejects; the `cancel` listener rejects
    // without reading the files.
    input.files = files
    input.dispatchEvent(new Event(event))
    await expect(picked).rejects.toBeInstanceOf(CancelledError)
  })
})
