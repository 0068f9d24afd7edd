import { reactive } from 'vue'
import { createCropper } from '../../lib/cropper'
import { defineScreen, type ScreenOf } from '../../shell/screen'

/** Crops pictures one after another into a list. */
const uploadpic = defineScreen(({ platform }) => {
  const cropper = createCropper({ platform })
  const list = reactive({ pictures: [] as string[] })

  return {
    ...cropper,
    list,
    onLoad: () => cropper.loadImage(),
    makeImage: async () => void (await cropper.makeImage()),
    /** The produced picture joins the list, and the frame is there for the next. */
    keep() {
      list.pictures.push(cropper.state.tempFilePath)
      cropper.state.displayshow = 'none'
    },
    again() {
      cropper.state.displayshow = 'none'
    },
    remove(index: number) {
      list.pictures.splice(index, 1)
    },
    previewImage: (index: number) => platform.dialogs.previewImage([...list.pictures], index),
  }
})

export default uploadpic
export type UploadPicScreen = ScreenOf<typeof uploadpic>
