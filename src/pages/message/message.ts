import { reactive } from 'vue'
import { createPager, listOf } from '../../lib/pager'
import { isNothing } from '../../lib/text'
import type { Id, SystemMessageRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

/** The cursor once the last page has arrived. */
export const LAST_PAGE = '-1'

const message = defineScreen((ctx) => {
  const { platform, service, nav } = ctx
  const { logger } = platform

  const state = reactive({
    data: [] as SystemMessageRecord[],
    next_id: '' as Id,
    page: 0,
  })

  // One page at a time, each after the cursor the one before it gave; a pull-down starts over, and
  // answers to what was asked before it are dropped, cursor and all.
  const pager = createPager(state, async (page) => {
    const result = await service.call('msglist', { next_id: page === 0 ? '' : state.next_id })
    if (!result.ok) return null
    const next = result.answer.next_id
    const last = isNothing(next)
    return { items: listOf<SystemMessageRecord>(result.answer.list), last, keep: () => void (state.next_id = last ? LAST_PAGE : next) }
  })

  const refresh = () => void pager.next()

  return {
    state,
    onLoad() {
      state.next_id = ''
      void pager.restart()
    },
    onReachBottom: refresh,
    /** Starts again from the first page; the list stays as it is until that page arrives. */
    async onPullDownRefresh() {
      await pager.restart()
      platform.pullDown.stop()
    },
    refresh,
    view: pager.view,
    footer: pager.footer,
    retry: () => pager.retry(),
    /** A tap: marks the message read and, for an order, opens it at once without waiting. */
    read(item: SystemMessageRecord) {
      void service.call('msgread', { id: item.key }).then((result) => {
        if (result.ok) item.status = 1
      })
      if (item.target_type !== 'order') return
      if (isNothing(item.target_id)) return logger.warn('an order message without its order')
      return nav.navigateTo('pages/Orderdetail/Orderdetail', { id: item.target_id })
    },
    /** The red dot: unread, as a number or as a text. */
    unread: (item: SystemMessageRecord) => item.status === 0 || item.status === '0',
  }
})

export default message
export type MessageScreen = ScreenOf<typeof message>
