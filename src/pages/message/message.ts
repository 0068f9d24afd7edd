import { reactive } from 'vue'
import { isNothing } from '../../lib/text'
import type { Id, SystemMessageRecord } from '../../service/records'
import { defineScreen, type ScreenOf } from '../../shell/screen'

export const LOADING_TEXT = '加载中...'
export const NO_MORE_TEXT = '没有更多数据了!'
/** The cursor once the last page has arrived. */
export const LAST_PAGE = '-1'

const message = defineScreen((ctx) => {
  const { platform, service, nav } = ctx
  const { logger } = platform

  const state = reactive({
    data: [] as SystemMessageRecord[],
    next_id: '' as Id,
    showLoadMore: false,
    loadMoreText: LOADING_TEXT,
  })

  // One page request at a time, so a page is never asked for (and appended) twice; a pull-down
  // starts over, and answers to what was asked before it are dropped.
  let loading = false
  let generation = 0

  async function load(cursor: Id) {
    const asked = ++generation
    loading = true
    const result = await service.call('msglist', { next_id: cursor })
    if (asked !== generation) return false
    loading = false
    if (!result.ok) return false
    const list = Array.isArray(result.answer.list) ? result.answer.list : []
    if (cursor === '') {
      state.data = list
      state.showLoadMore = false
      state.loadMoreText = LOADING_TEXT
    } else {
      state.data.push(...list)
    }
    const next = result.answer.next_id
    if (!isNothing(next)) {
      state.next_id = next
      state.showLoadMore = true
    } else {
      state.next_id = LAST_PAGE
      state.loadMoreText = NO_MORE_TEXT
    }
    return true
  }

  function refresh() {
    if (loading || String(state.next_id) === LAST_PAGE) return
    void load(state.next_id)
  }

  return {
    state,
    onLoad() {
      state.next_id = ''
      void load('')
    },
    onReachBottom: refresh,
    /** Starts again from the first page; the list stays as it is until that page arrives. */
    async onPullDownRefresh() {
      await load('')
      platform.pullDown.stop()
    },
    refresh,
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
