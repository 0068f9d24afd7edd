import { reactive } from 'vue'
import { isObject } from '../../lib/json'
import { isNothing } from '../../lib/text'
import type { GiftCardRecord, Id } from '../../service/records'
import { StorageKey } from '../../store/keys'
import { defineScreen, type ScreenOf } from '../../shell/screen'

const giftcards = defineScreen((ctx) => {
  const { platform, service, nav } = ctx

  const state = reactive({
    data: [] as GiftCardRecord[],
  })

  async function getcards() {
    const user = platform.storage.get(StorageKey.userinfo)
    const stylorid = isObject(user) && !isNothing(user.stylor_id) ? (user.stylor_id as Id) : undefined
    const result = await service.call('giftcards', { page: undefined, stylorid })
    if (!result.ok || !Array.isArray(result.answer.data)) return
    state.data = result.answer.data
  }

  return {
    state,
    onLoad() {
      void getcards()
    },
    /** The chat picture: the whole card, every field the service gave, travels on as JSON text. */
    tochat(card: GiftCardRecord) {
      return nav.navigateTo('pages/selectuser/selectuser', { giftcard: JSON.stringify(card) })
    },
  }
})

export default giftcards
export type GiftcardsScreen = ScreenOf<typeof giftcards>
