import { reactive } from 'vue'
import { defineScreen, type ScreenOf } from '../../shell/screen'

export const ABOUT_PAGE_KEY = 'about_tavrie'

const about = defineScreen(({ platform, settings }) => {
  const state = reactive({ version: '' })

  return {
    state,
    /** The service's own page about itself. */
    pageUrl: `${settings.pagesBase}page?key=${encodeURIComponent(ABOUT_PAGE_KEY)}`,
    onLoad() {
      state.version = platform.system.versionName()
    },
  }
})

export default about
export type AboutScreen = ScreenOf<typeof about>
