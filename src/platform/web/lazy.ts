// Stand-ins whose code comes after the first screen: each forwards to the real service once its
// chunk is in, and a call made sooner waits for it.
import { later } from '../../lib/later'
import type { DialogService, HttpService, ShareService } from '../types'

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

export function lazyHttp(load: () => Promise<HttpService>): HttpService {
  const http = later(load)
  return {
    post: (...args) => http().then((h) => h.post(...args)),
    upload: (...args) => http().then((h) => h.upload(...args)),
  }
}

export function lazyShare(load: () => Promise<ShareService>): ShareService {
  const share = later(load)
  return {
    providers: () => share().then((s) => s.providers()),
    share: (options) => share().then((s) => s.share(options)),
  }
}
