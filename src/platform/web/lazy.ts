// The dialogs' stand-in: their code comes after the first screen, and a call made sooner waits for it.
import { later } from '../../lib/later'
import type { DialogService } from '../types'

export function lazyDialogs(load: () => Promise<DialogService>, failed: (error: unknown) => void): DialogService & { preload(): void } {
  const dialogs = later(load)
  const show = (use: (service: DialogService) => void) => void dialogs().then(use, failed)
  return {
    toast: (options) => show((d) => d.toast(options)),
    modal: (options) => dialogs().then((d) => d.modal(options)),
    // A sheet that could not be shown was not answered: nothing was chosen.
    actionSheet: (items, title) =>
      dialogs().then(
        (d) => d.actionSheet(items, title),
        (error: unknown) => (failed(error), null),
      ),
    showLoading: (title) => show((d) => d.showLoading(title)),
    hideLoading: () => show((d) => d.hideLoading()),
    previewImage: (urls, current, options) => show((d) => d.previewImage(urls, current, options)),
    preload: () => void dialogs().catch(() => {}),
  }
}
