import { computed, reactive } from 'vue'
import { defineScreen, type ScreenOf } from '../../../shell/screen'
import { startImSession } from '../../../im/session'
import { StorageKey } from '../../../store/keys'
import { decodeText } from '../../../lib/text'
import type { AdRecord, ClothesRecord } from '../../../service/records'
import { DEFAULT_AVATAR } from '../../../lib/pictures'

export const DRAWER_ID = 'drawer'
export const DRAWER_OPTIONS = { animation: 'slide-in-left', duration: 200 } as const
export const SCROLL_TOP_MS = 200
/** Feed items drawn as one block: off-screen blocks are skipped whole, which keeps thousands of items smooth. */
export const FEED_GROUP = 20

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
  let showing = 0
  // At most one feed page is asked for at a time, so no page is fetched twice or skipped.
  let loading = false
  let stopIm = () => {}

  const feedGroups = computed(() => {
    const groups: { start: number; items: ClothesRecord[] }[] = []
    for (let start = 0; start < state.data.length; start += FEED_GROUP) groups.push({ start, items: state.data.slice(start, start + FEED_GROUP) })
    return groups
  })

  async function loadPage(page: number) {
    const asked = showing
    loading = true
    const result = await service.call('clotheslist', { page })
    if (asked !== showing) return
    loading = false
    // The feed does not look at returncode: a refusal's list is a page like any other.
    if (!result.ok && !result.refused) return
    // An answer that is no envelope at all (a proxy's error page) is lost like a dropped request,
    // so the page is asked for again rather than skipped.
    if (!result.ok && !('returncode' in result.answer)) return
    const items = Array.isArray(result.answer.data) ? result.answer.data : []
    // A garment already in the feed (pages shift as new ones are offered) is shown once.
    const shown = new Set(page === 0 ? [] : state.data.map((item) => item.id))
    const fresh = items.filter((item) => !shown.has(item?.id) && shown.add(item?.id))
    if (page === 0) state.data = fresh
    else state.data.push(...fresh)
    state.page = page + 1
  }

  async function loadAds() {
    const asked = showing
    const result = await service.call('homeadlist')
    if (asked !== showing || !result.ok || !Array.isArray(result.answer.ads)) return
    state.addata = result.answer.ads
  }

  async function loadCount() {
    const asked = showing
    const result = await service.call('msgcount')
    if (asked !== showing || !result.ok) return
    const count = Number(result.answer.count)
    if (!Number.isFinite(count)) return
    platform.storage.set(StorageKey.msgunread, count)
    state.msgunread = count
  }

  return {
    state,
    feedGroups,
    onLoad() {
      stopIm = startImSession(ctx)
    },
    onShow() {
      showing += 1
      state.page = 0
      void loadPage(0)
      void loadAds()
      void loadCount()
    },
    onReachBottom() {
      if (!loading) void loadPage(state.page)
    },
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
    /** Decoded although the feed's rule says "as it comes": the service sends it encoded, and a plain address is left as it is. */
    pictureSrc: (item: ClothesRecord) => decodeText(item.imagedefault),
    avatarSrc: (item: ClothesRecord) => decodeText(item.avatar) || DEFAULT_AVATAR,
  }
})

export default home
export type HomeScreen = ScreenOf<typeof home>
