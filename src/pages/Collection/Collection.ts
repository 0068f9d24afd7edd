import { reactive } from 'vue'
import { createPager, pageOf } from '../../lib/pager'
import { decodeText } from '../../lib/text'
import type { FavouriteRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

const collection = defineScreen(({ service, nav }) => {
  const state = reactive({
    data: [] as FavouriteRecord[],
    page: 0,
  })
  // The whole list in one answer; each show asks again, and a late answer to an earlier show is dropped.
  const pager = createPager(state, async () => pageOf<FavouriteRecord>(await service.call('collectlist', {})))

  return {
    state,
    onShow() {
      void pager.restart()
    },
    view: pager.view,
    retry: () => pager.retry(),
    /** Opens the garment itself, not the favourite entry. */
    todetail: (entry: FavouriteRecord) => nav.navigateTo('pages/detail/detail', { clothes_id: entry.clothes_id }),
    pictureSrc: (entry: FavouriteRecord) => decodeText(entry.image),
  }
})

export default collection
export type CollectionScreen = ScreenOf<typeof collection>
