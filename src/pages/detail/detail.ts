/*
 * Shows one garment with its pictures, facts, stylist and favourite star, and leads on to sharing,
 * chat, complaint and the stylist's page. `onLoad` stores the garment id and lists the share
 * providers; `onShow` then loads the record, so the id must be set first and every return to the
 * page refreshes it. The handlers share one reactive `state`: a successful load fills it, while a
 * refused one leaves it as it was. Taps that need the stylist go through `stylist()`, which yields
 * nothing until a record has arrived.
 */
import { computed, reactive } from 'vue'
import { CancelledError } from '../../lib/errors'
import { createRecordLoad } from '../../lib/pager'
import { decodeText } from '../../lib/text'
import type { QueryOf } from '../../routes'
import type { ClothesRecord, Id } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'
import { addressOf } from '../../shell/links'

/** One line of the share sheet: its name, the provider it goes through, and whether to the timeline. */
export interface ShareEntry {
  name: string
  id: string
  /**
   * Tells apart entries that share a provider `id`; `share` turns it into the scene.
   */
  timeline: boolean
}

/** The share sheet's lines for each provider; a provider not named here adds none. */
const ENTRIES_OF: Record<string, ShareEntry[]> = {
  weixin: [
    { name: '分享到微信好友', id: 'weixin', timeline: false },
    { name: '分享到微信朋友圈', id: 'weixin', timeline: true },
  ],
}

/** The picture addresses of a record, decoded; empty pieces ("a,,b", "") would be broken slides. */
export function picturesOf(image: unknown): string[] {
  if (typeof image !== 'string') return []
  // Splitting comes before decoding, so an encoded comma inside an address does not cut it in two.
  // Empty pieces are dropped last: "/a.svg,,/b.svg," gives two addresses.
  return image
    .split(',')
    .map((piece) => decodeText(piece.trim()))
    .filter((address) => address !== '')
}

const detail = defineScreen((ctx) => {
  const { platform, service, nav, settings } = ctx
  const { dialogs, logger } = platform

  // `info` holds the decoded pictures of `data`, and `current` is an index into it; both are
  // brought in line when a record loads.
  const state = reactive({
    clothes_id: 0 as Id,
    data: {} as Partial<ClothesRecord>,
    info: [] as string[],
    soucang: 0 as 0 | 1,
    current: 0,
    providerList: [] as ShareEntry[],
  })

  /** What the view shows of the record: decoded where the service encodes, the rest as it came. */
  const shown = computed(() => {
    const { data } = state
    const stylist = `${data.stylors_name ?? ''}  ${data.market_name ?? ''}`
    return {
      avatar: decodeText(data.avatar),
      stylist,
      stylistLabel: `造型师 ${stylist}`,
      updated_at: data.updated_at ?? '',
      facts: [
        { label: '品牌: ', value: data.brand ?? '' },
        { label: '码数: ', value: data.size ?? '' },
        { label: '颜色: ', value: data.color ?? '' },
        { label: '品类: ', value: data.category ?? '' },
      ],
      decription: decodeText(data.decription),
    }
  })

  // Runs once per page load and is not awaited there, so it handles its own failure. When listing
  // fails, `providerList` stays empty and a later `share` reports that there is no channel.
  async function buildShareEntries() {
    let providers: string[]
    try {
      providers = await platform.share.providers()
    } catch (error) {
      logger.warn('share providers could not be listed', error)
      await dialogs.modal({ content: '获取分享通道失败', showCancel: false })
      return
    }
    state.providerList = providers.flatMap((provider) => ENTRIES_OF[provider] ?? [])
  }

  // Returns whether the load succeeded. Nothing is written before the `ok` check, so a failed
  // refresh keeps the garment on screen.
  const record = createRecordLoad(async () => {
    const result = await service.call('clothesdetail', { clothes_id: state.clothes_id })
    if (!result.ok) return false
    const { data, soucang } = result.answer
    state.data = data ?? {}
    // Accepts 1 or "1" as a favourite; anything else, a missing value included, becomes 0.
    state.soucang = Number(soucang) === 1 ? 1 : 0
    state.info = picturesOf(state.data.image)
    // Must follow the new `info`. With the carousel at 2 and one picture left, 2 >= 1 sends it
    // back to 0; an equal index is already out of range.
    if (state.current >= state.info.length) state.current = 0
    return true
  })

  /** The stylist's id, once a record has arrived; the taps that need it do nothing before. */
  function stylist(): Id | undefined {
    const id = state.data.stylor_id
    // Compared one by one rather than by truthiness, so an id of 0 would still count as a stylist.
    if (id === undefined || id === null || id === '') logger.log('no stylist before the garment has arrived')
    else return id
  }

  async function clickSoucang() {
    // Fixed before the request, so toast and star follow what was sent even if the star changes
    // meanwhile. The star moves only after the service agrees.
    const status = state.soucang === 1 ? 0 : 1
    const result = await service.call('collectadd', { clothes_id: state.clothes_id, status })
    if (!result.ok) return
    dialogs.toast({ title: status === 0 ? '取消收藏' : '收藏成功', icon: 'none' })
    state.soucang = status
  }

  async function share() {
    if (!state.providerList.length) {
      await dialogs.modal({ title: '当前环境无分享渠道!', showCancel: false })
      return
    }
    // Gives the index of the chosen line, or null when the sheet is dismissed. The names are in
    // the order of `providerList`, so the index finds the entry.
    const index = await dialogs.actionSheet(state.providerList.map((entry) => entry.name))
    const entry = index === null ? undefined : state.providerList[index]
    if (!entry) return
    const { data } = state
    try {
      await platform.share.share({
        provider: entry.id,
        scene: entry.timeline ? 'WXSceneTimeline' : 'WXSceneSession',
        title: data.brand ?? '',
        summary: decodeText(data.decription),
        href: `${settings.serviceBase}page/goodsdetail/${encodeURIComponent(String(state.clothes_id))}`,
        appHref: addressOf('pages/detail/detail', { clothes_id: String(state.clothes_id) }),
        imageUrl: decodeText(data.imagedefault),
      })
      logger.log('shared', entry.name)
    } catch (error) {
      // Backing out is the customer's choice, so it is logged without a modal. This test has to
      // come before the general failure below.
      if (error instanceof CancelledError) return logger.log('share cancelled')
      logger.warn('share failed', error)
      // Falls back to the error's text form when it is not an `Error` or has an empty message, so
      // the modal always has something to say.
      await dialogs.modal({ content: error instanceof Error && error.message ? error.message : String(error), showCancel: false })
    }
  }

  return {
    state,
    get shown() {
      return shown.value
    },
    onLoad(query: QueryOf<'pages/detail/detail'>) {
      state.clothes_id = query.clothes_id
      void buildShareEntries()
    },
    onShow() {
      void record.run()
    },
    view: record.view,
    retry: () => record.run(),
    /** The carousel moved to picture `index`. */
    changeSwiper(index: number) {
      state.current = index
    },
    previewImage() {
      // Hands over a copy, so the preview does not hold the reactive array. Without pictures the
      // tap does nothing.
      if (state.info.length) dialogs.previewImage([...state.info], 0, { indicator: 'number', loop: true })
    },
    clickSoucang,
    share,
    tochat() {
      const id = stylist()
      if (id === undefined) return
      const { data } = state
      return nav.navigateTo('pages/chatdetail/chatdetail', {
        id,
        avatar: decodeText(data.avatar),
        clothes_id: state.clothes_id,
        img: decodeText(data.imagedefault),
        decription: decodeText(data.decription),
      })
    },
    totousu() {
      const id = stylist()
      if (id !== undefined) return nav.navigateTo('pages/tousu/tousu', { user_id: id })
    },
    todaogou() {
      const id = stylist()
      if (id !== undefined) return nav.navigateTo('pages/daogou/daogou', { u_id: id })
    },
  }
})

export default detail
export type DetailScreen = ScreenOf<typeof detail>
