import type { DialogService, Logger } from '../types'
import type { WebUi } from './ui'
import { later } from '../../lib/later'

// Vant's parts come on first use (or with preloadDialogs), so the first screen does not pay for them.
const kit = later(() => import('./kit'))

// Vant's toast is a popup marked as a dialog; a passing message is a status line to a screen reader.
// The keys are not in Vant's option types, but the popup takes them as attributes.
const statusLine = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

const PREVIEW_CLASS = 'tavro-preview'
// The preview is a dialog, and its backdrop a button that closes it: both need a name.
const previewNames = { 'aria-label': '图片预览', overlayProps: { 'aria-label': '关闭预览' } } as Record<string, unknown>

function namePreviewPictures() {
  const pictures = document.querySelectorAll(`.${PREVIEW_CLASS} img`)
  pictures.forEach((img, index) => img.setAttribute('alt', `图片 ${index + 1} / ${pictures.length}`))
}

export function createWebDialogs(ui: WebUi, logger: Logger): DialogService {
  const failed = (error: unknown) => logger.error('dialog failed', error)
  return {
    toast({ title, icon = 'success', duration = 1500 }) {
      const type = icon === 'none' ? 'text' : icon
      kit()
        .then(({ showToast }) => showToast({ message: title, type, duration, wordBreak: 'break-word', ...statusLine }))
        .catch(failed)
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const { showDialog } = await kit()
      try {
        await showDialog({
          title: title || undefined,
          message: content ?? '',
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: '#2A2420',
          // Vant names the dialog by a reference to its title text, which names nothing.
          ...({ 'aria-label': title || content || '提示' } as Record<string, string>),
          // The page stack moves the browser's history: a dialog shown as a screen goes back stays up.
          closeOnPopstate: false,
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
      kit()
        .then(({ showLoadingToast }) => showLoadingToast({ message: title, forbidClick: true, duration: 0, ...statusLine }))
        .catch(failed)
    },
    hideLoading() {
      kit()
        .then(({ closeToast }) => closeToast())
        .catch(failed)
    },
    previewImage(urls, current = 0, { indicator = 'number', loop = true } = {}) {
      kit()
        .then(({ showImagePreview }) => {
          showImagePreview({ images: urls, startPosition: current, showIndex: indicator === 'number', loop, className: PREVIEW_CLASS, ...previewNames })
          // Vant's preview gives its pictures no text: once it has drawn them, each is named by its place.
          if (typeof requestAnimationFrame === 'function') requestAnimationFrame(namePreviewPictures)
        })
        .catch(failed)
    },
  }
}

/** Fetches the dialogs' code ahead of the first toast, once the first screen is up. */
export function preloadDialogs(): void {
  void kit().catch(() => {})
}
