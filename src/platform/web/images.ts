import { CancelledError } from '../../lib/errors'
import type { LocalFile } from '../types'

/**
 * Lets the customer pick one picture through a file input. Resolves with the file and an object
 * address to show it; rejects with a CancelledError when the picker is closed without a choice.
 */
export function chooseImageFromFiles(doc: Document = document): Promise<LocalFile> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0]
        if (file) resolve({ path: URL.createObjectURL(file), name: file.name, blob: file })
        else reject(new CancelledError('no picture chosen'))
      },
      { once: true },
    )
    input.addEventListener('cancel', () => reject(new CancelledError('picker closed')), { once: true })
    input.click()
  })
}
