import { reactive } from 'vue'
import { CancelledError } from '../../lib/errors'
import type { LocalFile, Platform } from '../../platform/types'
import { HOME_ROUTE } from '../../routes'
import type { UserInfo } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'
import { StorageKey } from '../../store/keys'
import { dragHandle, exportArea, layoutPicture, moveFrame, type Frame, type Handle, type Point } from '../../lib/cropGeometry'

export const PLACEHOLDER = '/static/addclothes.png'
const HANDLES: readonly string[] = ['top', 'right', 'bottom', 'left', 'rightBottom'] satisfies Handle[]

/** Read once per run of the app and shared by every visit: the screen width and the inset base. */
const shared = new WeakMap<Platform, { sw: number; insetBase: number }>()

function sharedValues(platform: Platform) {
  let values = shared.get(platform)
  if (!values) {
    values = { sw: platform.system.screenWidth(), insetBase: 100 }
    shared.set(platform, values)
  }
  return values
}

const uploadavatar = defineScreen(({ platform, service, store, nav }) => {
  const { dialogs, images, logger, storage } = platform
  const values = sharedValues(platform)
  const SW = values.sw

  const state = reactive({
    imageSrc: PLACEHOLDER,
    isShowImg: false,
    cropperInitW: SW,
    cropperInitH: SW,
    cropperW: SW,
    cropperH: SW,
    cropperL: 0,
    cropperT: 0,
    cutL: 0,
    cutT: 0,
    /** "100%" until a picture has been measured. */
    cutR: '100%' as number | string,
    cutB: SW,
    imageW: 0,
    imageH: 0,
    tempFilePath: PLACEHOLDER,
    displayshow: 'none' as 'none' | 'block',
  })

  let moveFrom: Point | undefined
  let drag: { handle: Handle; start: Point; at: Frame } | undefined
  let produced: LocalFile | undefined

  const frame = (): Frame => ({
    cutL: state.cutL,
    cutT: state.cutT,
    cutR: typeof state.cutR === 'number' ? state.cutR : 0,
    cutB: state.cutB,
  })
  const setFrame = (next: Frame) => Object.assign(state, next)
  const picture = () => ({ width: state.cropperW, height: state.cropperH })

  async function loadImage() {
    dialogs.showLoading('图片加载中...')
    let size: { width: number; height: number }
    try {
      size = await images.getImageInfo(state.imageSrc)
    } catch (error) {
      dialogs.hideLoading()
      logger.warn('picture could not be measured', error)
      dialogs.toast({ title: '图片加载失败', icon: 'none' })
      return
    }
    const layout = layoutPicture(size, SW, values.insetBase)
    values.insetBase = layout.insetBase
    Object.assign(state, {
      cropperW: layout.cropperW,
      cropperH: layout.cropperH,
      cropperL: layout.cropperL,
      cropperT: layout.cropperT,
      ...layout.frame,
      imageW: layout.cropperW,
      imageH: layout.cropperH,
      isShowImg: true,
    })
    dialogs.hideLoading()
  }

  async function getImage() {
    let file: LocalFile
    try {
      file = await images.chooseImage()
    } catch (error) {
      if (!(error instanceof CancelledError)) logger.warn('picture not picked', error)
      return
    }
    state.imageSrc = file.path
    await loadImage()
  }

  async function makeImage() {
    dialogs.showLoading('图片生成中...')
    try {
      produced = await images.exportRegion(
        state.imageSrc,
        { x: 0, y: 0, width: state.imageW, height: state.imageH },
        exportArea(frame(), picture()),
        { fileType: 'jpg', quality: 0.5 },
      )
    } catch (error) {
      dialogs.hideLoading()
      logger.warn('picture not produced', error)
      dialogs.toast({ title: '图片生成失败', icon: 'none' })
      return
    }
    dialogs.hideLoading()
    state.tempFilePath = produced.path
    state.displayshow = 'block'
  }

  async function changeAvatar(avatar: string) {
    const result = await service.call('styloravatar', { avatar })
    if (!result.ok) return
    const record = storage.get(StorageKey.userinfo)
    if (record !== null && typeof record === 'object') store.setUserinfo({ ...(record as UserInfo), avatar })
    await nav.switchTab(HOME_ROUTE)
  }

  async function upload() {
    if (!produced) return
    dialogs.showLoading('Waiting')
    const result = await service.upload(produced)
    dialogs.hideLoading()
    if (!result.ok) return
    const address = result.answer.assetsPath
    // An empty address would make the avatar an empty picture.
    if (typeof address !== 'string' || address === '') return logger.warn('upload answered no address')
    void changeAvatar(address)
    await nav.navigateBack()
  }

  return {
    state,
    onLoad: () => loadImage(),
    getImage,
    makeImage,
    upload,
    cancel: () => nav.navigateBack(),
    /** A finger on the frame's inside. */
    contentStartMove(point: Point) {
      moveFrom = point
    },
    contentMoveing(point: Point) {
      if (!moveFrom) return
      setFrame(moveFrame(frame(), moveFrom, point))
      moveFrom = point
    },
    /** A finger on a handle; the three inactive corners take none. */
    dragStart(handle: string, point: Point) {
      moveFrom = undefined
      drag = HANDLES.includes(handle) ? { handle: handle as Handle, start: point, at: frame() } : undefined
    },
    dragMove(point: Point) {
      if (drag) setFrame(dragHandle(drag.handle, drag.at, picture(), drag.start, point))
    },
    touchEnd() {
      moveFrom = undefined
      drag = undefined
    },
  }
})

export default uploadavatar
export type UploadAvatarScreen = ScreenOf<typeof uploadavatar>
