import type { DialogService, ModalOptions, ToastOptions } from '../types'
import type { Journal } from './journal'

/** A modal or sheet the test did not script an answer for: the test must say what the customer taps. */
export class UnscriptedDialogError extends Error {
  override name = 'UnscriptedDialogError'
}

export function createFakeDialogs(journal: Journal) {
  /** Answers for the coming modals, in order: true confirms, false cancels. */
  const modalAnswers: boolean[] = []
  /** Answers for the coming action sheets: an item's index, or null for a dismissed sheet. */
  const sheetAnswers: Array<number | null> = []
  const unscripted: string[] = []

  function refuse(what: string): Promise<never> {
    unscripted.push(what)
    return Promise.reject(new UnscriptedDialogError(`${what} was shown with no scripted answer`))
  }

  const dialogs: DialogService = {
    toast: (options) => journal.write('toast', { ...options }),
    modal(options) {
      journal.write('modal', { ...options })
      if (!modalAnswers.length) return refuse(`modal "${options.title ?? options.content ?? ''}"`)
      return Promise.resolve(modalAnswers.shift()!)
    },
    actionSheet(items, title) {
      journal.write('actionSheet', title === undefined ? { items } : { items, title })
      if (!sheetAnswers.length) return refuse(`action sheet "${title ?? items.join(' / ')}"`)
      return Promise.resolve(sheetAnswers.shift()!)
    },
    showLoading: (title) => journal.write('loading.show', { title }),
    hideLoading: () => journal.write('loading.hide'),
    previewImage: (urls, current, options) => journal.write('previewImage', options ? { urls, current, ...options } : { urls, current }),
  }

  return {
    dialogs,
    modalAnswers,
    sheetAnswers,
    /** Every dialog shown without an answer; a test that expects none can check this is empty. */
    unscripted,
    get toasts() {
      return journal.of<ToastOptions>('toast')
    },
    get modals() {
      return journal.of<ModalOptions>('modal')
    },
    get sheets() {
      return journal.of<{ items: string[]; title?: string }>('actionSheet')
    },
  }
}
