import { reactive } from 'vue'
import { LIST_TEXT, type ListView } from '../../lib/pager'
import { decodeText } from '../../lib/text'
import type { ClothesRecord, MarketRecord, StylistRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

const searchgood = defineScreen(({ platform, service, nav }) => {
  const state = reactive({
    searchVal: '',
    stylist: [] as StylistRecord[],
    ta_clothes: [] as ClothesRecord[],
    market: [] as MarketRecord[],
  })

  // Every change sends at once, but only the answer to the text now in the bar is shown:
  // a slower answer to an earlier text would show results for what is no longer typed.
  let latest = 0
  // Where the search for the text in the bar stands; nothing is asked before the first change.
  const status = reactive({ phase: 'idle' as 'idle' | 'loading' | 'failed' | 'done' })
  const found = () => state.stylist.length + state.ta_clothes.length + state.market.length

  async function search(text: string) {
    const asked = ++latest
    status.phase = 'loading'
    const result = await service.call('homesearch', { search: text })
    if (asked !== latest) return
    status.phase = result.ok ? 'done' : 'failed'
    if (!result.ok) return
    const { stylist, ta_clothes, market } = result.answer.data ?? {}
    state.stylist = Array.isArray(stylist) ? stylist : []
    state.ta_clothes = Array.isArray(ta_clothes) ? ta_clothes : []
    state.market = Array.isArray(market) ? market : []
  }

  const toast = (title: string) => platform.dialogs.toast({ title, icon: 'none' })

  function searchinput(text: string) {
    state.searchVal = text
    void search(text)
  }

  return {
    state,
    /** Each change of the bar's text. */
    searchinput,
    /** Results stay shown while the next text is asked for, and after it failed. */
    view(): ListView {
      if (status.phase === 'idle' || found() > 0) return 'items'
      if (status.phase === 'done') return state.searchVal === '' ? 'items' : 'empty'
      return status.phase
    },
    footer: () => (status.phase === 'failed' && found() > 0 ? LIST_TEXT.failed : ''),
    retry: () => search(state.searchVal),
    /** The keyboard's confirm key: the search already went out while typing. */
    searchconfirm() {
      toast(`搜索：${state.searchVal}`)
    },
    /** The bar's cancel button: says what was typed, then empties the bar like any other change. */
    searchcancel() {
      toast(`点击取消，输入值为：${state.searchVal}`)
      if (state.searchVal !== '') searchinput('')
    },
    todaogou: (entry: StylistRecord) => entry.stylor_id !== undefined && nav.navigateTo('pages/daogou/daogou', { u_id: entry.stylor_id }),
    todetail: (entry: ClothesRecord) => nav.navigateTo('pages/detail/detail', { clothes_id: entry.id }),
    tobrand: (entry: MarketRecord) => nav.navigateTo('pages/brand/brand', { id: entry.id }),
    morestylist: () => nav.navigateTo('pages/sylistlist/sylistlist', { search: state.searchVal }),
    moreclothes: () => nav.navigateTo('pages/goodlist/goodlist', { search: state.searchVal }),
    stylistRow: (entry: StylistRecord) => ({ src: decodeText(entry.image), text: decodeText(entry.name) }),
    clothesRow: (entry: ClothesRecord) => ({ src: decodeText(entry.imagedefault), text: decodeText(entry.decription) }),
    marketRow: (entry: MarketRecord) => ({ src: decodeText(entry.image), text: decodeText(entry.name_en) }),
  }
})

export default searchgood
export type SearchgoodScreen = ScreenOf<typeof searchgood>
