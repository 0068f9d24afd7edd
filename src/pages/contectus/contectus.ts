import { reactive } from 'vue'
import { defineScreen, type ScreenOf } from '../../shell/screen'

export const CONTACT_PAGE_KEY = 'contact_us_cn'
export const PAGE_FAILED = '联系页面暂时无法打开，请检查网络后再试'

const contectus = defineScreen((ctx) => {
  const { platform, settings } = ctx

  const pageUrl = `${settings.pagesBase}page?key=${encodeURIComponent(CONTACT_PAGE_KEY)}`

  const state = reactive({
    /** The page is shown once it is known to load; a page that does not gets a line instead. */
    page: 'checking' as 'checking' | 'shown' | 'failed',
  })

  async function checkPage() {
    state.page = 'checking'
    state.page = (await platform.webview.check(pageUrl)) ? 'shown' : 'failed'
  }

  return {
    state,
    pageUrl,
    onLoad() {
      void checkPage()
    },
    /** "重新加载" under the failure line. */
    retry: checkPage,
  }
})

export default contectus
export type ContectusScreen = ScreenOf<typeof contectus>
