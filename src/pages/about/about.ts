import { reactive } from 'vue'
import { defineScreen, type ScreenOf } from '../../shell/screen'

export const ABOUT_PAGE_KEY = 'about_tavrie'
export const ABOUT_FAILED = '关于页面暂时无法打开，请检查网络后再试'

const about = defineScreen(({ platform, settings }) => {
  const state = reactive({
    version: '',
    /** The page is shown once it is known to load; offline, a line with a reload takes its place. */
    page: 'checking' as 'checking' | 'shown' | 'failed',
  })
  /** The service's own page about itself. */
  const pageUrl = `${settings.pagesBase}page?key=${encodeURIComponent(ABOUT_PAGE_KEY)}`

  async function checkPage() {
    state.page = 'checking'
    state.page = (await platform.webview.check(pageUrl)) ? 'shown' : 'failed'
  }

  return {
    state,
    pageUrl,
    onLoad() {
      state.version = platform.system.versionName()
      void checkPage()
    },
    /** "重新加载" under the failure line. */
    retry: checkPage,
  }
})

export default about
export type AboutScreen = ScreenOf<typeof about>
