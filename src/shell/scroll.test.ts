/*
 * Checks scrolling with plain numbers in place of a page body and a finger, and with a fake
 * platform's timers. The bottom watch and the pull gesture are first driven alone, then through
 * the shell object that keeps both per screen and passes their hooks to a small recording
 * navigator. The order of calls matters: a first measurement only sets a baseline, and a pull
 * counts only after a start at the top of the page.
 */
import { describe, expect, it, vi } from 'vitest'
import { createReachBottom, createShellScroll, pullLabel, type ScrollMetrics } from './scroll'
import { createPullDown, PULL_MAX_MS } from './pullDown'
import { createFakePlatform } from '../platform/fake'

/** A 600 px high body scrolled to `top` over content `content` px high. */
const at = (top: number, content: number): ScrollMetrics => ({
  scrollTop: top,
  clientHeight: 600,
  scrollHeight: Math.max(600, content),
  contentHeight: content,
})
/**
 * With no client height, `update` returns before it stores anything, so the zone state from before
 * hiding survives and showing the page again unchanged raises nothing.
 */
const hidden: ScrollMetrics = { scrollTop: 0, clientHeight: 0, scrollHeight: 0, contentHeight: 2000 }

describe('reaching the bottom', () => {
  // Each case: what the body reports, one after another, and at which reports the hook is raised.
  it.each([
    ['a long feed scrolled to its end, once, however much it is scrolled there', [at(0, 2000), at(1000, 2000), at(1360, 2000), at(1400, 2000)], [2]],
    ['leaving the zone and coming back', [at(0, 2000), at(1400, 2000), at(800, 2000), at(1400, 2000)], [1, 3]],
    ['nothing for the first look at a page that has not loaded yet', [at(0, 0)], []],
    ['a short list that grew but still does not fill the screen', [at(0, 0), at(0, 300), at(0, 500)], [1, 2]],
    ['not again when a page came back empty', [at(0, 0), at(0, 300), at(0, 300)], [1]],
    ['a feed that filled the screen then waits for the customer', [at(0, 0), at(0, 300), at(0, 1500), at(900, 1500)], [1, 3]],
    ['a feed cut back to its first page while at its end', [at(0, 3000), at(2400, 3000), at(400, 1000)], [1, 2]],
    ['nothing while hidden, nor on showing again unchanged', [at(0, 2000), at(1400, 2000), hidden, at(1400, 2000)], [1]],
  ])('%s', (_, reports, raisedAt) => {
    // The watch remembers the last report, so each case needs its own and the reports must run in
    // order. With 2000 px of content the zone begins at 1950: a scroll of 1360 ends at 1960 and
    // raises, while 1400 is still inside and does not. A 300 px list on a 600 px body is always in
    // the zone, so there only a changed content height raises again.
    const bottom = createReachBottom()
    const raised = reports.flatMap((metrics, index) => (bottom.update(metrics) ? [index] : []))
    expect(raised).toEqual(raisedAt)
  })
})

function pullSetup() {
  const fake = createFakePlatform()
  let refreshes = 0
  const pull = createPullDown(fake.platform.timers, () => (refreshes += 1))
  /** A finger from the top of a page scrolled to `scrollTop`, moved down by `by` px, then lifted. */
  const drag = (by: number, scrollTop = 0) => {
    // With `scrollTop` above 0 the start records no finger position, so the move is ignored and
    // lifting just resets to idle.
    pull.start(100, scrollTop)
    pull.move(100 + by)
    pull.end()
  }
  return { fake, pull, drag, refreshes: () => refreshes }
}

describe('pull-down refresh', () => {
  it('a long pull from the top refreshes once and holds the indicator until the screen ends it', () => {
    const { pull, drag, refreshes } = pullSetup()
    pull.start(100, 0)
    // Damping turns 40 px into 40 / 1.2, rounded to 33, which is under the 60 px trigger. The
    // later move to 300 is a 200 px pull, damped to 100, so the label changes. The shortest whole
    // pull that refreshes is 85 px.
    expect(pull.move(140)).toBe(true)
    expect(pullLabel(pull.state)).toBe('下拉刷新')
    pull.move(300)
    expect(pullLabel(pull.state)).toBe('释放刷新')
    pull.end()
    expect([pull.state.phase, pullLabel(pull.state), refreshes()]).toEqual(['refreshing', '正在刷新…', 1])
    drag(300)
    expect(refreshes()).toBe(1)
    pull.stop()
    expect(pull.state).toEqual({ phase: 'idle', distance: 0 })
    drag(300)
    expect(refreshes()).toBe(2)
  })

  it.each([
    ['a short pull', 40, 0],
    ['a pull on a page not at its top', 300, 120],
    ['a push upwards', -200, 0],
  ])('%s springs back without refreshing', (_, by, scrollTop) => {
    const { pull, drag, refreshes } = pullSetup()
    drag(by, scrollTop)
    expect([pull.state.phase, refreshes()]).toEqual(['idle', 0])
  })

  it('ends by itself when the screen never ends it', () => {
    const { pull, drag, fake } = pullSetup()
    drag(300)
    // One millisecond short of the cap the indicator must still be there; the next one fires the
    // timer that `end` set.
    fake.advance(PULL_MAX_MS - 1)
    expect(pull.state.phase).toBe('refreshing')
    fake.advance(1)
    expect(pull.state.phase).toBe('idle')
  })
})

describe('the shell’s scroll hooks', () => {
  function shellSetup() {
    const fake = createFakePlatform()
    const raised: string[] = []
    // Only the id, which keys the scroll state, and the route's pull-down flag are read by the
    // shell's scroll code, so a page needs nothing more here.
    const page = (id: number, pullDownRefresh = false) => ({ id, entry: { pullDownRefresh } })
    const home = page(1, true)
    const detail = page(2)
    const nav = {
      top: home as ReturnType<typeof page>,
      // Records every call whichever page is on top, unlike the real navigator, so the tests see
      // exactly what the scroll code asked for.
      raise(target: ReturnType<typeof page>, hook: string) {
        raised.push(`${target.id}.${hook}`)
        return true
      },
    }
    return { fake, raised, nav, home, detail, scroll: createShellScroll(nav, fake.platform.timers) }
  }

  it('raises each page’s hooks for that page, and pull-down only where the route offers it', async () => {
    const { scroll, home, detail, raised } = shellSetup()
    // The first `of` creates the page's state and starts loading the gesture's code, so `pull`
    // appears only later. Repeated calls return the same object, which makes polling harmless.
    await vi.waitFor(() => expect(scroll.of(home).pull).toBeDefined())
    // This report is the baseline and raises nothing; the next one ends at 2000, inside the zone,
    // and raises the hook.
    scroll.of(home).measured(at(0, 2000))
    scroll.of(home).measured(at(1400, 2000))
    scroll.of(home).pull!.start(0, 0)
    scroll.of(home).pull!.move(300)
    scroll.of(home).pull!.end()
    expect(scroll.of(detail).pull).toBeUndefined()
    expect(raised).toEqual(['1.onReachBottom', '1.onPullDownRefresh'])
  })

  it('the screen on top ends its own indicator; closed screens are forgotten', async () => {
    const { scroll, home, detail, nav } = shellSetup()
    await vi.waitFor(() => expect(scroll.of(home).pull).toBeDefined())
    const pull = scroll.of(home).pull!
    pull.start(0, 0)
    pull.move(300)
    pull.end()
    // Ending a pull looks up the screen on top at that moment, so with the detail page there
    // Home's indicator has to stay.
    nav.top = detail
    scroll.stopPullDown()
    expect(pull.state.phase).toBe('refreshing')
    nav.top = home
    scroll.stopPullDown()
    expect(pull.state.phase).toBe('idle')

    // Asking for a page creates its state, so a different object after `keepOnly` proves the old
    // one was dropped, while Home keeps its very same pull.
    const before = scroll.of(detail)
    scroll.keepOnly([home])
    expect(scroll.of(detail)).not.toBe(before)
    expect(scroll.of(home).pull).toBe(pull)
  })
})
