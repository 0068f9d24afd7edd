import { reactive } from 'vue'
import { isObject } from '../../lib/json'
import { createPager, pageOf } from '../../lib/pager'
import { isNothing } from '../../lib/text'
import type { GiftCardRecord, Id } from '../../service/records'
import { StorageKey } from '../../store/keys'
import { defineScreen, type ScreenOf } from '../../shell/screen'

const DAY = /^\d{4}-\d{2}-\d{2}/

/**
 * Why a card is no longer worth sending: its last valid day is behind `today` ("YYYY-MM-DD"), or
 * nothing is left on it. The empty text for a card that is good, or whose date or value do not read.
 */
export function cardWarning(card: GiftCardRecord, today: string): '已过期' | '余额为0' | '' {
  const valid = String(card.valid_date ?? '')
  if (DAY.test(valid) && valid.slice(0, 10) < today) return '已过期'
  const balance = card.total_balance
  if (!isNothing(balance) && String(balance).trim() !== '' && Number(balance) === 0) return '余额为0'
  return ''
}

const giftcards = defineScreen((ctx) => {
  const { platform, service, nav } = ctx

  const state = reactive({
    data: [] as GiftCardRecord[],
    page: 0,
  })

  // The whole list in one answer.
  const pager = createPager(state, async () => {
    const user = platform.storage.get(StorageKey.userinfo)
    const stylorid = isObject(user) && !isNothing(user.stylor_id) ? (user.stylor_id as Id) : undefined
    return pageOf<GiftCardRecord>(await service.call('giftcards', { page: undefined, stylorid }))
  })

  return {
    state,
    onLoad() {
      void pager.restart()
    },
    view: pager.view,
    retry: () => pager.retry(),
    warning: (card: GiftCardRecord) => cardWarning(card, platform.system.today()),
    /** The chat picture: the whole card, every field the service gave, travels on as JSON text. A spent card is sent only once confirmed. */
    async tochat(card: GiftCardRecord) {
      const warning = cardWarning(card, platform.system.today())
      if (warning && !(await platform.dialogs.modal({ title: '提示', content: `这张礼卡${warning}，确定要赠送吗？` }))) return false
      return nav.navigateTo('pages/selectuser/selectuser', { giftcard: JSON.stringify(card) })
    },
  }
})

export default giftcards
export type GiftcardsScreen = ScreenOf<typeof giftcards>
