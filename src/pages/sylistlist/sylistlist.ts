import { reactive } from 'vue'
import { decodeText } from '../../lib/text'
import type { QueryOf } from '../../routes'
import type { StylistRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

const sylistlist = defineScreen(({ service, nav }) => {
  const state = reactive({
    searchVal: '',
    stylist: [] as StylistRecord[],
  })

  return {
    state,
    async onLoad(query: QueryOf<'pages/sylistlist/sylistlist'>) {
      state.searchVal = query.search
      const result = await service.call('searchstylislist', { search: state.searchVal })
      if (result.ok && Array.isArray(result.answer.data)) state.stylist = result.answer.data
    },
    todaogou: (entry: StylistRecord) => entry.stylor_id !== undefined && nav.navigateTo('pages/daogou/daogou', { u_id: entry.stylor_id }),
    row: (entry: StylistRecord) => ({ src: decodeText(entry.avatar), text: decodeText(entry.name) }),
  }
})

export default sylistlist
export type SylistlistScreen = ScreenOf<typeof sylistlist>
