import { reactive } from 'vue'
import { defineScreen, type ScreenOf } from '../../../shell/screen'
import { startImSession } from '../../../im/session'
import { MSGUNREAD_CHANGED, StorageKey } from '../../../store/keys'
import { decodeText } from '../../../lib/text'
import type { AdRecord, ClothesRecord } from '../../../service/records'
import { createPager, latestShow, PAGE_SIZE, pageOf } from '../../../lib/pager'
import { avatarSrc, pictureSrc } from '../../../components/feed/feed'

export const DRAWER_ID = 'drawer'
export const DRAWER_OPTIONS = { animation: 'slide-in-left', duration: 200 } as const
export const SCROLL_TOP_MS = 200

const home = defineScreen((ctx) => {
  const { platform, service, nav } = ctx

  const state = reactive({
    addata: [] as AdRecord[],
    data: [] as ClothesRecord[],
    page: 0,
    current: 0,
    msgunread: 0,
  })

  // Each show starts a new feed; answers to requests sent before it are dropped.
  const showing = latestShow()
  let stopIm = () => {}

  // One feed page at a time, so no page is fetched twice or skipped; a show starts again at page 0.
  const feed = createPager(state, async (page) => {
    return pageOf<ClothesRecord>(await service.call('clotheslist', { page }))
  }, { keyOf: (item) => item?.id, pageSize: PAGE_SIZE })

  async function loadAds() {
    const current = showing.ask()
    const result = await service.call('homeadlist')
    if (!current() || !result.ok || !Array.isArray(result.answer.ads)) return
    state.addata = result.answer.ads
  }

  async function loadCount() {
    const current = showing.ask()
    const result = await service.call('msgcount')
    if (!current() || !result.ok) return
    const count = Number(result.answer.count)
    if (!Number.isFinite(count)) return
    platform.storage.set(StorageKey.msgunread, count)
    state.msgunread = count
    platform.events.emit(MSGUNREAD_CHANGED, count)
  }

  return {
    state,
    onLoad() {
      stopIm = startImSession(ctx)
    },
    onShow() {
      showing.next()
      void feed.restart()
      void loadAds()
      void loadCount()
    },
    onReachBottom() {
      void feed.next()
    },
    view: feed.view,
    footer: feed.footer,
    retry: () => feed.retry(),
    onUnload() {
      stopIm()
    },
    changeBanner(index: number) {
      state.current = index
    },
    openDrawer() {
      platform.sideWindow.show(DRAWER_ID, DRAWER_OPTIONS)
    },
    tosearch: () => nav.navigateTo('pages/searchgood/searchgood'),
    todetail: (item: ClothesRecord) => nav.navigateTo('pages/detail/detail', { clothes_id: item.id }),
    /** Opens the stylist only: the view stops the tap here, so the garment under it is not opened too. */
    todaogou: (item: ClothesRecord) => item.stylor_id !== undefined && nav.navigateTo('pages/daogou/daogou', { u_id: item.stylor_id }),
    totop() {
      platform.pageScroll.scrollTo({ scrollTop: 0, duration: SCROLL_TOP_MS })
    },
    /** The menu's accessible name says what its badge shows. */
    menuLabel: () => (state.msgunread > 0 ? `菜单，${state.msgunread}条未读消息` : '菜单'),
    bannerSrc: (ad: AdRecord) => decodeText(ad.image),
    pictureSrc,
    avatarSrc,
  }
})

export default home
export type HomeScreen = ScreenOf<typeof home>
