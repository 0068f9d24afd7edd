/*
 * Lists the stylists that match a search text, page by page. `onLoad` stores the text from the
 * query and starts the pager, whose requests read that text and whose results land in
 * `state.stylist` through an adapter object.
 */
import { reactive } from 'vue'
import { createPager, pageOf } from '../../lib/pager'
import { decodeText } from '../../lib/text'
import type { QueryOf } from '../../routes'
import type { StylistRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

const sylistlist = defineScreen(({ service, nav }) => {
  const state = reactive({
    searchVal: '',
    stylist: [] as StylistRecord[],
  })
  // The pager keeps its list as `data`; the screen's field is `stylist`.
  const list = {
    // Reads and writes go straight to the reactive state, so whatever the pager assigns is shown
    // without copying.
    get data() {
      return state.stylist
    },
    set data(items: StylistRecord[]) {
      state.stylist = items
    },
    page: 0,
  }
  const pager = createPager(list, async () => pageOf<StylistRecord>(await service.call('searchstylislist', { search: state.searchVal })))

  return {
    state,
    onLoad(query: QueryOf<'pages/sylistlist/sylistlist'>) {
      // The text must be set before the restart, because the request reads it from the state.
      state.searchVal = query.search
      void pager.restart()
    },
    view: pager.view,
    retry: () => pager.retry(),
    // An entry without a stylist id gives false and opens nothing.
    todaogou: (entry: StylistRecord) => entry.stylor_id !== undefined && nav.navigateTo('pages/daogou/daogou', { u_id: entry.stylor_id }),
    row: (entry: StylistRecord) => ({ src: decodeText(entry.avatar), text: decodeText(entry.name) }),
  }
})

export default sylistlist
export type SylistlistScreen = ScreenOf<typeof sylistlist>
