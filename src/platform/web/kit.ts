// The Vant parts the web platform shows, in one chunk loaded on first use. Keeping them together
// keeps their styles in import order (each component's own rules after the popup's).
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import 'vant/es/action-sheet/style/index'

export { showToast, showLoadingToast, closeToast } from 'vant/es/toast'
export { showDialog } from 'vant/es/dialog'
export { showImagePreview } from 'vant/es/image-preview'
export { ActionSheet } from 'vant/es/action-sheet'
