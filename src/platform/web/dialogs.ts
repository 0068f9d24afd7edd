import type { DialogService, Logger } from '../types'
import type { WebUi } from './ui'

// Vant's toast and dialog are loaded on first use, so the first screen does not pay for them.
const toastKit = () => Promise.all([import('vant/es/toast'), import('vant/es/toast/style/index')]).then(([kit]) => kit)
const dialogKit = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')]).then(([kit]) => kit)
const previewKit = () => Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index')]).then(([kit]) => kit)

export function createWebDialogs(ui: WebUi, logger: Logger): DialogService {
  const failed = (error: unknown) => logger.error('dialog failed', error)
  return {
    toast({ title, icon = 'success', duration = 1500 }) {
      const type = icon === 'none' ? 'text' : icon
      toastKit()
        .then(({ showToast }) => showToast({ message: title, type, duration, wordBreak: 'break-word' }))
        .catch(failed)
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const { showDialog } = await dialogKit()
      try {
        await showDialog({
          title: title || undefined,
          message: content ?? '',
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: '#2A2420',
        })
        return true
      } catch {
        return false
      }
    },
    actionSheet(items, title) {
      ui.sheet?.choose(null)
      return new Promise((resolve) => {
        ui.sheet = {
          title,
          items,
          choose(index) {
            ui.sheet = null
            resolve(index)
          },
        }
      })
    },
    showLoading(title) {
      toastKit()
        .then(({ showLoadingToast }) => showLoadingToast({ message: title, forbidClick: true, duration: 0 }))
        .catch(failed)
    },
    hideLoading() {
      toastKit()
        .then(({ closeToast }) => closeToast())
        .catch(failed)
    },
    previewImage(urls, current = 0) {
      previewKit()
        .then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current }))
        .catch(failed)
    },
  }
}
