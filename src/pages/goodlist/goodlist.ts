import { reactive } from 'vue'
import { createPager, pageOf, PAGE_SIZE } from '../../lib/pager'
import type { QueryOf } from '../../routes'
import type { ClothesRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

const goodlist = defineScreen(({ service, nav }) => {
  const state = reactive({
    data: [] as ClothesRecord[],
    page: 0,
    search: '',
    brand_id: '',
  })
  // What the route gave; a value it did not give stays out of the request.
  let given: { search?: string; brand_id?: string } = {}

  // One page at a time, so no page is fetched twice or skipped; the list only grows.
  const pager = createPager(state, async (page) => {
    return pageOf<ClothesRecord>(await service.call('searchclotheslist', { page, ...given }))
  }, { keyOf: (item) => item?.id, pageSize: PAGE_SIZE })

  return {
    state,
    onLoad(query: QueryOf<'pages/goodlist/goodlist'>) {
      given = { search: query.search, brand_id: query.brand_id }
      state.search = query.search ?? ''
      state.brand_id = query.brand_id ?? ''
      void pager.restart()
    },
    onReachBottom() {
      void pager.next()
    },
    view: pager.view,
    footer: pager.footer,
    retry: () => pager.retry(),
    todetail: (item: ClothesRecord) => nav.navigateTo('pages/detail/detail', { clothes_id: item.id }),
    todaogou: (item: ClothesRecord) => item.stylor_id !== undefined && nav.navigateTo('pages/daogou/daogou', { u_id: item.stylor_id }),
  }
})

export default goodlist
export type GoodlistScreen = ScreenOf<typeof goodlist>
