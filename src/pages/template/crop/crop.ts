import { createCropper } from '../../../lib/cropper'
import { defineScreen, type ScreenOf } from '../../../shell/screen'

/** Crops one picture to a square and shows the result; it keeps nothing. */
const crop = defineScreen(({ platform }) => {
  const cropper = createCropper({ platform })

  return {
    ...cropper,
    onLoad: () => cropper.loadImage(),
    makeImage: async () => void (await cropper.makeImage()),
    /** The produced picture full screen. */
    previewImage: () => platform.dialogs.previewImage([cropper.state.tempFilePath], 0, { indicator: 'none', loop: false }),
    /** Back to the frame, to crop again. */
    again() {
      cropper.state.displayshow = 'none'
    },
  }
})

export default crop
export type CropScreen = ScreenOf<typeof crop>
