/*
 * Lists the brands of a market and opens the clothes of the one tapped. onLoad stores the market
 * id and each show restarts the pager, which reads the id when it calls the service, so onLoad has
 * to come first.
 */
import { reactive } from 'vue'
import { createPager, pageOf } from '../../lib/pager'
import { decodeText } from '../../lib/text'
import type { QueryOf } from '../../routes'
import type { BrandRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

const brand = defineScreen(({ service, nav }) => {
  const state = reactive({
    market_id: '',
    data: [] as BrandRecord[],
    page: 0,
  })
  // The whole list in one answer; each show asks again, and a late answer to an earlier show is dropped.
  const pager = createPager(state, async () => pageOf<BrandRecord>(await service.call('brandlist', { market_id: state.market_id })))

  return {
    state,
    onLoad(query: QueryOf<'pages/brand/brand'>) {
      state.market_id = query.id
    },
    onShow() {
      // Not awaited: the hook returns at once and the rows change when the answer comes.
      void pager.restart()
    },
    view: pager.view,
    retry: () => pager.retry(),
    togoodlist: (entry: BrandRecord) => nav.navigateTo('pages/goodlist/goodlist', { brand_id: entry.id }),
    row: (entry: BrandRecord) => ({ src: decodeText(entry.image), text: decodeText(entry.name_en) }),
  }
})

export default brand
export type BrandScreen = ScreenOf<typeof brand>
