/*
 * Plays scripted steps against Home's garment feed: coming back to the screen, reaching the
 * bottom, and answering or timing out a chosen page. After the last step it compares the garments
 * shown and the page number to ask for next. Answers are given by hand, so they can arrive late,
 * repeat garments or be no JSON at all. A separate test does the same for the banners and the
 * unread count.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush } from '../platform/fake'
import { createHarness, userRecord } from '../testing/harness'
import type { HomeScreen } from '../pages/tabBar/home/home'
import { PAGE_SIZE } from '../lib/pager'

vi.mock('../im/session', () => ({ startImSession: () => () => {} }))

const FEED = 'tavro/clotheslist'
const ERROR_PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>'
/**
 * Filler ids start here, so a garment named in a test must have a smaller id to be compared.
 */
const FILLER = 1000
const garment = (id: number) => ({ id, imagedefault: `/pictures/${id}.jpg`, stylor_id: 1, avatar: '', stylors_name: '安娜', updated_at: '' })
/** A full page: the garments named, then fillers up to the page's length (not compared). */
const page = (...ids: number[]) => ({
  returncode: 0,
  data: [...ids, ...Array.from({ length: PAGE_SIZE - ids.length }, (_, i) => FILLER + i)].map(garment),
})

/**
 * The number is the page the request asked for, not its place among the requests.
 */
type Step = ['show'] | ['bottom'] | ['answer', number, unknown] | ['timeout', number]

async function openHome() {
  const h = createHarness((fake) => fake.platform.storage.set('userinfo', userRecord()))
  await h.app.start()
  return { ...h, screen: h.top<HomeScreen>() }
}

describe('Home against answers that time out, come twice, out of order or as no JSON', () => {
  it.each<{ story: string; steps: Step[]; feed: number[]; next: number }>([
    {
      story: 'a page that times out is asked for again and nothing is skipped',
      steps: [['answer', 0, page(1, 2)], ['bottom'], ['timeout', 1], ['bottom'], ['answer', 1, page(3)]],
      feed: [1, 2, 3],
      next: 2,
    },
    {
      // Offset pages shift when a garment is added on top: the next page repeats the last ones.
      story: 'garments that come again on the next page are shown once',
      steps: [['answer', 0, page(1, 2, 3)], ['bottom'], ['answer', 1, page(3, 4)], ['bottom'], ['answer', 2, page(4, 4, 5)]],
      feed: [1, 2, 3, 4, 5],
      next: 3,
    },
    {
      story: 'a page 0 that lists a garment twice shows it once',
      steps: [['answer', 0, page(1, 2, 1)]],
      feed: [1, 2],
      next: 1,
    },
    {
      story: "an old show's page arriving after the new show's page 0 is dropped",
      steps: [['answer', 0, page(1)], ['bottom'], ['show'], ['answer', 0, page(7, 8)], ['answer', 1, page(2)]],
      feed: [7, 8],
      next: 1,
    },
    {
      story: 'an error page instead of page 1 skips nothing: the next bottom reach asks for page 1 again',
      steps: [['answer', 0, page(1, 2)], ['bottom'], ['answer', 1, ERROR_PAGE], ['bottom'], ['answer', 1, page(3)]],
      feed: [1, 2, 3],
      next: 2,
    },
    {
      story: 'an error page instead of page 0 on coming back keeps the feed shown',
      steps: [['answer', 0, page(1, 2)], ['show'], ['answer', 0, ERROR_PAGE]],
      feed: [1, 2],
      next: 0,
    },
  ])('$story', async ({ steps, feed, next }) => {
    const { screen, fake } = await openHome()
    for (const step of steps) {
      if (step[0] === 'show') screen.onShow()
      else if (step[0] === 'bottom') screen.onReachBottom()
      else {
        // Takes the oldest request still open for that page. After page 1 has timed out, a second
        // ['answer', 1, ...] therefore reaches the retry. No flush runs after 'show' or 'bottom',
        // so their request has to be pending as soon as the call returns.
        const request = fake.pending(FEED).find((r) => r.body.page === step[1])!
        if (step[0] === 'answer') request.respond(step[2])
        else request.fail('timeout')
        await flush()
      }
    }
    const shown = screen.state.data.map((item) => Number(item.id)).filter((id) => id < FILLER)
    // The page number moves on only with a good answer. In the first case page 0 makes it 1, the
    // timeout leaves it at 1, and the retried page 1 makes it 2.
    expect({ feed: shown, next: screen.state.page }).toEqual({ feed, next })
    expect([fake.toasts, fake.modals]).toEqual([[], []])
  })

  it('an error page for the banners or the unread count changes neither', async () => {
    const { screen, fake } = await openHome()
    fake.pending('home/adlist')[0].respond({ returncode: 0, ads: [{ image: '%2Fads%2F1.jpg' }] })
    fake.pending('msg/get/count')[0].respond({ returncode: 0, count: 2 })
    await flush()
    // The second show asks for both again, and the first requests are already settled, so index 0
    // below is the new request.
    screen.onShow()
    fake.pending('home/adlist')[0].respond(ERROR_PAGE)
    fake.pending('msg/get/count')[0].respond(ERROR_PAGE, 502)
    await flush()
    // One banner and a count of 2 remain from the good answers, and the stored count is still 2 as
    // well.
    expect([screen.state.addata.length, screen.state.msgunread, fake.storage.get('msgunread')]).toEqual([1, 2, 2])
  })
})
