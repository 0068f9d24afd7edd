import { reactive } from 'vue'
import { decodeText } from '../../lib/text'
import type { FavouriteRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

const collection = defineScreen(({ service, nav }) => {
  const state = reactive({
    data: [] as FavouriteRecord[],
  })
  // Each show asks again; an answer to an earlier show that comes late is dropped.
  let latest = 0

  return {
    state,
    async onShow() {
      const asked = ++latest
      const result = await service.call('collectlist', {})
      if (asked === latest && result.ok && Array.isArray(result.answer.data)) state.data = result.answer.data
    },
    /** Opens the garment itself, not the favourite entry. */
    todetail: (entry: FavouriteRecord) => nav.navigateTo('pages/detail/detail', { clothes_id: entry.clothes_id }),
    pictureSrc: (entry: FavouriteRecord) => decodeText(entry.image),
  }
})

export default collection
export type CollectionScreen = ScreenOf<typeof collection>
