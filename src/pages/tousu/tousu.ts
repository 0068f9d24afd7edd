import { reactive } from 'vue'
import { CancelledError } from '../../lib/errors'
import type { LocalFile } from '../../platform/types'
import type { QueryOf } from '../../routes'
import { defineScreen, type ScreenOf } from '../../shell/screen'

export const RECEIVED = '你的反馈我们已经收到.'
export const SENDING = '正在提交'
export const REFUSED = '提交失败，请稍后再试'
export const OFFLINE = '网络连接失败，请稍后再试'
export const NO_TEXT = '请填写投诉内容'
export const NO_PICTURE = '请添加一张图片'
/** The toast stays this long before the screen closes. */
export const CLOSE_MS = 1000

const tousu = defineScreen((ctx) => {
  const { platform, service, nav } = ctx
  const { dialogs, logger, timers } = platform

  const state = reactive({
    content: '',
    image: '',
  })

  let user_id: string | undefined
  let picture: LocalFile | undefined
  // The address of the picture once stored, so a retry after a refusal does not store it twice.
  let stored: { file: LocalFile; path: string } | undefined
  let sending = false
  let closing = false

  const tell = (title: string) => dialogs.toast({ title, icon: 'none' })

  /** The stored picture's address, or what to tell the customer when it could not be stored. */
  async function storePicture(file: LocalFile): Promise<{ path: string } | { problem: string }> {
    if (stored?.file === file) return { path: stored.path }
    const result = await service.upload(file)
    if (!result.ok) return { problem: result.refused ? result.message || REFUSED : OFFLINE }
    const path = result.answer.assetsPath
    if (typeof path !== 'string' || path === '') return { problem: REFUSED }
    stored = { file, path }
    return { path }
  }

  /** Stores the picture, then the complaint; true once the service accepted it, else what went wrong. */
  async function send(file: LocalFile): Promise<true | string> {
    const picture = await storePicture(file)
    if ('problem' in picture) return picture.problem
    const result = await service.call('complaintadd', { content: state.content, image: picture.path, user_id })
    if (!result.ok) return result.refused ? result.message || REFUSED : OFFLINE
    return true
  }

  return {
    state,
    onLoad(query: QueryOf<'pages/tousu/tousu'>) {
      user_id = query.user_id
    },
    /** Every change of the text area. */
    input(text: string) {
      state.content = text
    },
    async getImage() {
      let file: LocalFile
      try {
        file = await platform.images.chooseImage()
      } catch (error) {
        if (error instanceof CancelledError) logger.log('complaint: no picture chosen')
        else logger.warn('complaint: the picker failed', error)
        return
      }
      picture = file
      state.image = file.path
    },
    /** The "x" on the picture. */
    close() {
      picture = undefined
      state.image = ''
    },
    /** "保存": sent only with text and a picture; the screen closes only once the service took it. */
    async submit() {
      if (sending || closing) return
      if (state.content === '') return tell(NO_TEXT)
      if (state.image === '' || !picture) return tell(NO_PICTURE)
      sending = true
      dialogs.showLoading(SENDING)
      let outcome: true | string
      try {
        outcome = await send(picture)
      } finally {
        // Before the toast: the wait indicator and the toast are one popup on the web.
        dialogs.hideLoading()
        sending = false
      }
      if (outcome !== true) return tell(outcome)
      tell(RECEIVED)
      closing = true
      timers.setTimeout(() => void nav.navigateBack(), CLOSE_MS)
    },
  }
})

export default tousu
export type TousuScreen = ScreenOf<typeof tousu>
