/*
 * Drives the back binding against an in-memory history and checks the entry it ends on, the
 * address shown and the deltas that reach onBack. A test sets the depth through sync() or layer(),
 * or plays the user through history.go(), then calls settle(). Pushes and replacements take effect
 * at once, but a go() moves the index and raises popstate only inside settle(), so checks on a
 * backward move come after it.
 */
import { describe, expect, it } from 'vitest'
import { createWebBack } from './back'

/** Just enough of a browser's session history: go() lands later, with a popstate, as a real one does. */
function fakeBrowser() {
  const entries: unknown[] = [null]
  const urls: string[] = ['https://shop.test/app/pages/detail/detail?clothes_id=3']
  let index = 0
  const listeners: Array<(event: PopStateEvent) => void> = []
  const pending: Array<() => void> = []
  const history = {
    pushState(state: unknown, _: string, url?: string) {
      // A push drops whatever lies ahead of the current entry: with four entries and index 0, it
      // leaves two. Both arrays are cut alike, so one index names the same entry in each.
      entries.splice(index + 1, entries.length, state)
      urls.splice(index + 1, urls.length, url ?? urls[index])
      index += 1
    },
    replaceState(state: unknown, _: string, url?: string) {
      entries[index] = state
      if (url !== undefined) urls[index] = url
    },
    go(delta: number) {
      pending.push(() => {
        index = Math.min(Math.max(0, index + delta), entries.length - 1)
        for (const listener of listeners) listener({ state: entries[index] } as PopStateEvent)
      })
    },
  } as unknown as History
  const target = { addEventListener: (_: string, fn: (event: PopStateEvent) => void) => listeners.push(fn) } as unknown as Window
  return {
    history,
    target,
    /** Lets the browser carry out what was asked of it. */
    settle() {
      // The length is read anew each round, because a popstate listener may call go() again and
      // that move has to land in the same settle().
      while (pending.length) pending.shift()!()
    },
    get position() {
      return { index, length: entries.length }
    },
    /** The address bar. */
    get url() {
      return urls[index]
    },
  }
}

/** The back binding on a fake browser, with every delta it reports. */
function setup() {
  const browser = fakeBrowser()
  const back = createWebBack(browser.history, browser.target)
  const wentBack: number[] = []
  back.onBack((delta) => wentBack.push(delta))
  return { browser, back, wentBack }
}

describe('browser back', () => {
  it('keeps one history entry per screen above the bottom one', () => {
    const browser = fakeBrowser()
    const back = createWebBack(browser.history, browser.target)
    back.sync(2)
    expect(browser.position).toEqual({ index: 2, length: 3 })
    back.sync(0)
    browser.settle()
    expect(browser.position.index).toBe(0)
  })

  it('the browser’s back goes back one screen through the page stack', () => {
    const { browser, back, wentBack } = setup()
    back.sync(2)
    browser.history.go(-1)
    browser.settle()
    expect(wentBack).toEqual([1])
    back.sync(1) // the stack confirms; nothing more happens
    browser.settle()
    expect(browser.position.index).toBe(1)
  })

  // sync(3) makes four entries and sync(0) asks for go(-3); sync(1) finds that move under way and
  // only records the wanted depth. Once popstate reports depth 0, one entry is pushed, which cuts
  // off the three still ahead: index 1, length 2.
  it('a screen opened while an earlier go() is under way lands after it', () => {
    const { browser, back, wentBack } = setup()
    back.sync(3)
    back.sync(0) // relaunch
    back.sync(1) // then a screen on top, before the browser has moved
    browser.settle()
    expect(browser.position).toEqual({ index: 1, length: 2 })
    expect(wentBack).toEqual([])
  })

  it('forward has nothing to reopen, so it steps back again', () => {
    const { browser, back, wentBack } = setup()
    back.sync(1)
    back.sync(0)
    browser.settle()
    // This lands on depth 1 while the stack is at 0, so the popstate listener queues go(-1), and
    // the settle() below carries out both moves.
    browser.history.go(1)
    browser.settle()
    expect(browser.position.index).toBe(0)
    expect(wentBack).toEqual([])
  })

  it('each entry holds its screen’s address; a tab or a relaunch replaces it, and back shows the one below', () => {
    const browser = fakeBrowser()
    const back = createWebBack(browser.history, browser.target, 'https://shop.test/app/')
    // The address the app was opened at stays until the app names its first screen.
    expect(browser.url).toBe('https://shop.test/app/pages/detail/detail?clothes_id=3')
    back.sync(0, 'pages/tabBar/home/home')
    back.sync(1, 'pages/detail/detail?clothes_id=3')
    expect([browser.position, browser.url]).toEqual([{ index: 1, length: 2 }, 'https://shop.test/app/pages/detail/detail?clothes_id=3'])
    // The new address is written only once go(-1) has landed; written sooner, it would replace
    // that of the detail entry, which is still current here.
    back.sync(0, 'pages/tabBar/order/order')
    browser.settle()
    expect([browser.position.index, browser.url]).toEqual([0, 'https://shop.test/app/pages/tabBar/order/order'])
    back.sync(1, 'pages/Orderdetail/Orderdetail?id=9')
    browser.history.go(-1)
    browser.settle()
    expect(browser.url).toBe('https://shop.test/app/pages/tabBar/order/order')
    back.sync(0, '')
    expect(browser.url).toBe('https://shop.test/app/')
  })

  it('back with a side window open closes the window and stays on the screen', () => {
    const { browser, back, wentBack } = setup()
    const closed: string[] = []
    back.layer('drawer', () => closed.push('drawer'))
    expect(browser.position).toEqual({ index: 1, length: 2 })
    browser.history.go(-1)
    browser.settle()
    // The drawer uses up the whole delta of 1, so nothing is left to report to onBack.
    expect([closed, wentBack, browser.position.index]).toEqual([['drawer'], [], 0])
    back.layer('drawer', undefined) // the window reports itself hidden: nothing more moves
    browser.settle()
    expect(browser.position.index).toBe(0)
  })

  it('a window closed by the app gives its entry back; a screen opened from it keeps its own', () => {
    const { browser, back, wentBack } = setup()
    back.layer('drawer', () => {})
    back.sync(1) // a row of the window opens a screen, then the window hides
    // Drawer and screen hold two entries, so this asks for one step back, from index 2 to 1. The
    // entry first pushed for the drawer then stands for the screen.
    back.layer('drawer', undefined)
    browser.settle()
    expect(browser.position.index).toBe(1)
    browser.history.go(-1)
    browser.settle()
    expect(wentBack).toEqual([1])
  })
})
