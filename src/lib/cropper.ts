import { reactive } from 'vue'
import type { LocalFile, Platform } from '../platform/types'
import type { AppContext } from '../shell/screen'
import { CancelledError } from './errors'
import { dragHandle, exportArea, layoutPicture, moveFrame, type Frame, type Handle, type Point } from './cropGeometry'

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

/**
 * A picture with a square crop frame over it, driven by touch, and the export of the frame's
 * region: the state and handlers the cropping screens share.
 */
export function createCropper({ platform }: Pick<AppContext, 'platform'>) {
  const { dialogs, images, logger } = platform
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

  /** "选择图片": a cancelled pick changes nothing. */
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

  /** "点击生成图片": the frame's region as a JPEG at its displayed size, shown in the preview. */
  async function makeImage(): Promise<LocalFile | undefined> {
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
      return undefined
    }
    dialogs.hideLoading()
    state.tempFilePath = produced.path
    state.displayshow = 'block'
    return produced
  }

  return {
    state,
    loadImage,
    getImage,
    makeImage,
    /** The last picture produced. */
    produced: () => produced,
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
}

export type Cropper = ReturnType<typeof createCropper>
