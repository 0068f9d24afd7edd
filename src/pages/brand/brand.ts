import { reactive } from 'vue'
import { decodeText } from '../../lib/text'
import type { QueryOf } from '../../routes'
import type { BrandRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

const brand = defineScreen(({ service, nav }) => {
  const state = reactive({
    market_id: '',
    data: [] as BrandRecord[],
  })
  // Each show asks again; an answer to an earlier show that comes late is dropped.
  let latest = 0

  return {
    state,
    onLoad(query: QueryOf<'pages/brand/brand'>) {
      state.market_id = query.id
    },
    async onShow() {
      const asked = ++latest
      const result = await service.call('brandlist', { market_id: state.market_id })
      if (asked === latest && result.ok && Array.isArray(result.answer.data)) state.data = result.answer.data
    },
    togoodlist: (entry: BrandRecord) => nav.navigateTo('pages/goodlist/goodlist', { brand_id: entry.id }),
    row: (entry: BrandRecord) => ({ src: decodeText(entry.image), text: decodeText(entry.name_en) }),
  }
})

export default brand
export type BrandScreen = ScreenOf<typeof brand>
