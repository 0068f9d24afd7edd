/*
 * Drives the pager with fetches that stay pending until the test answers them, so view and footer
 * can be checked both during a request and after it. Requests are started without awaiting, then
 * answered by their index in `asked`, which also records the page numbers requested.
 */
import { describe, expect, it } from 'vitest'
import { createPager, PAGE_SIZE, type PagedState } from './pager'

/** A pager whose pages the test answers by hand, in any order. */
function setup(pageSize?: number) {
  const state: PagedState<number> = { data: [], page: 0 }
  const asked: Array<{ page: number; answer: (items: number[] | null) => Promise<void> }> = []
  const pager = createPager(state, (page) => new Promise((resolve) => {
    // The zero timer fires after the pending promise callbacks, so the pager has taken the page in
    // before `answer` returns.
    asked.push({ page, answer: async (items) => { resolve(items); await new Promise((r) => setTimeout(r)) } })
  }), { pageSize })
  const seen = () => [pager.view(), pager.footer()]
  return { state, asked, pager, seen }
}

/**
 * `full(1)` is 1 to 10, just long enough not to count as the last page.
 */
const full = (from: number) => Array.from({ length: PAGE_SIZE }, (_, i) => from + i)

describe('the pager and what a list shows', () => {
  it('waits, shows the items, says when the next page comes and when it failed, and ends on a short page', async () => {
    const { state, asked, pager, seen } = setup(PAGE_SIZE)
    expect(seen()).toEqual(['loading', ''])
    void pager.restart()
    expect(seen()).toEqual(['loading', ''])
    await asked[0].answer(full(1))
    expect(seen()).toEqual(['items', ''])
    void pager.next()
    expect(seen()).toEqual(['items', '加载中...'])
    await asked[1].answer(null)
    // A failed page leaves the counter at 1, so the retry asks for page 1 again.
    expect([...seen(), state.page]).toEqual(['items', '加载失败，点击重试', 1])
    void pager.retry()
    await asked[2].answer([11])
    // One item is fewer than 10, which ends the list at 10 + 1 = 11 items.
    expect([...seen(), state.data.length]).toEqual(['items', '没有更多了', 11])
    expect(await pager.next()).toBe(false)
    expect(asked.map((a) => a.page)).toEqual([0, 1, 1])
  })

  it.each([
    { story: 'an empty first page', answer: [], shows: ['empty', ''] },
    { story: 'a failed first page', answer: null, shows: ['failed', ''] },
  ])('$story shows "$shows.0"', async ({ answer, shows }) => {
    const { asked, pager, seen } = setup(PAGE_SIZE)
    void pager.restart()
    await asked[0].answer(answer)
    expect(seen()).toEqual(shows)
  })

  it('a failed first page retries from page 0; a restart while the list shows keeps it until the new page 0', async () => {
    const { state, asked, pager, seen } = setup(PAGE_SIZE)
    void pager.restart()
    await asked[0].answer(null)
    void pager.retry()
    await asked[1].answer(full(1))
    void pager.restart()
    // The restart resets the counter but not the items, and the footer stays blank while page 0
    // loads.
    expect([seen(), state.data.length]).toEqual([['items', ''], 10])
    await asked[2].answer([5])
    expect([asked.map((a) => a.page), state.data]).toEqual([[0, 0, 0], [5]])
  })

  // With no `pageSize` to compare against, even ten items end the list.
  it('without a page length the first page is the whole list', async () => {
    const { asked, pager, seen } = setup()
    void pager.restart()
    await asked[0].answer(full(1))
    expect(seen()).toEqual(['items', '没有更多了'])
    expect(await pager.next()).toBe(false)
  })
})
