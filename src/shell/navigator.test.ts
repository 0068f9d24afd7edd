/*
 * Runs a real `Navigator` over five small test screens and checks which hooks it calls, in what
 * order, and which stack remains. The screens of one setup write "name.hook" into one journal. A
 * test empties it with `take` once its starting position is reached, so the next `take` holds just
 * the hooks of the step being checked. Queries, history depths and log lines are collected
 * alongside. Each test calls `setup` for itself, so nothing carries over between tests.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { Navigator, type RouteEntry } from './navigator'
import type { AppContext, ScreenFactory } from './screen'
import { createLogger } from '../lib/log'
import { makeRoute } from '../lib/route'

type Nav = ReturnType<typeof setup>['nav']

/** A stack of test screens that write every hook they get into one journal. */
function setup() {
  const journal: string[] = []
  const queries: Record<string, unknown>[] = []
  /** Hooks (as "detail.show") that fail: a load throws, a show rejects. */
  const failing = new Set<string>()
  // A failing load throws before it is journaled and so leaves no entry; a failing hook of another
  // kind is journaled first and then returns a rejected promise.
  const note = (hook: string) => {
    if (failing.has(hook) && hook.endsWith('.load')) throw new Error(hook)
    journal.push(hook)
    return failing.has(hook) ? Promise.reject(new Error(hook)) : undefined
  }
  const screen =
    (name: string): ScreenFactory =>
    () => ({
      state: reactive({}),
      onLoad: (query) => {
        // Stored before `note` can throw, so the query is kept even when the load fails.
        queries.push(query)
        return note(`${name}.load`)
      },
      onShow: () => note(`${name}.show`),
      onHide: () => note(`${name}.hide`),
      onUnload: () => note(`${name}.unload`),
      onReachBottom: () => note(`${name}.bottom`),
      onPullDownRefresh: () => note(`${name}.pull`),
    })
  // `routes` below relies on this path shape: the part between the slashes, "detail" in
  // "pages/detail/detail", is the screen's name.
  const entry = (name: string, tab = false): RouteEntry => ({
    route: `pages/${name}/${name}`,
    title: name,
    tab,
    logic: async () => ({ default: screen(name) }),
  })
  const depths: number[] = []
  // Each entry is one log call's arguments: the message first, then the error.
  const logs: unknown[][] = []
  const nav = new Navigator({
    routes: [entry('login'), entry('home', true), entry('orders', true), entry('detail'), entry('pay')],
    logger: createLogger((_, args) => logs.push(args)),
    onDepth: (depth) => depths.push(depth),
  })
  // The test factories take no argument, so an empty object will do as the context.
  nav.attach({} as AppContext)
  const routes = () => nav.stack.map((page) => page.route.split('/')[1])
  // Empties the array in place, since the hooks go on writing to this same array.
  const take = () => journal.splice(0)
  return { nav, journal, take, queries, routes, depths, logs, failing }
}

describe('page stack', () => {
  it('opening a screen hides the one below, then loads and shows the new one', async () => {
    const { nav, take, routes } = setup()
    await nav.reLaunch('pages/login/login')
    // Drops the load and show of the sign-in screen, which are not what is checked here.
    take()
    await nav.navigateTo('/pages/detail/detail', { id: 3 })
    expect(take()).toEqual(['login.hide', 'detail.load', 'detail.show'])
    expect(routes()).toEqual(['login', 'detail'])
  })

  it('going back unloads each closed screen, top first, then shows the new top', async () => {
    const { nav, take, routes, depths } = setup()
    await nav.reLaunch('pages/login/login')
    await nav.navigateTo('pages/detail/detail')
    await nav.navigateTo('pages/pay/pay')
    take()
    await nav.navigateBack(2)
    // The detail screen is closed without being shown in between, and closed screens get no hide
    // before their unload.
    expect(take()).toEqual(['pay.unload', 'detail.unload', 'login.show'])
    expect(routes()).toEqual(['login'])
    expect(depths.at(-1)).toBe(0)
    // Asking for more steps than there are screens is harmless: the bottom screen stays and no
    // hook runs.
    await nav.navigateBack(5)
    expect(take()).toEqual([])
  })

  it('switching tab closes the screens above, keeps each tab once and shows it again', async () => {
    const { nav, take, routes } = setup()
    await nav.switchTab('pages/home/home')
    await nav.navigateTo('pages/detail/detail')
    take()
    await nav.switchTab('pages/orders/orders')
    // Home gets no hide here, because it was already hidden when the detail screen opened above
    // it.
    expect(take()).toEqual(['detail.unload', 'orders.load', 'orders.show'])
    await nav.switchTab('pages/home/home')
    // Home was kept, so it is shown without a second load, and orders is hidden, not unloaded.
    expect(take()).toEqual(['orders.hide', 'home.show'])
    expect(routes()).toEqual(['home'])
    // Switching to the tab that is already on top runs no hooks.
    await nav.switchTab('pages/home/home')
    expect(take()).toEqual([])
    expect([...nav.tabs.keys()]).toHaveLength(2)
  })

  it('switching back to the tab under the open screens does not hide it first', async () => {
    const { nav, take } = setup()
    await nav.switchTab('pages/home/home')
    await nav.navigateTo('pages/detail/detail')
    take()
    await nav.switchTab('pages/home/home')
    expect(take()).toEqual(['detail.unload', 'home.show'])
  })

  it('relaunch closes every screen and every kept tab, then opens one', async () => {
    const { nav, take, routes } = setup()
    await nav.switchTab('pages/home/home')
    await nav.switchTab('pages/orders/orders')
    await nav.navigateTo('pages/detail/detail')
    take()
    await nav.reLaunch('/pages/login/login')
    // The open screen goes first, then the kept tabs in the order they were first opened, although
    // home was not in view. The new screen loads only after all the unloads.
    expect(take()).toEqual(['detail.unload', 'home.unload', 'orders.unload', 'login.load', 'login.show'])
    expect(routes()).toEqual(['login'])
    expect(nav.tabs.size).toBe(0)
  })

  it('runs operations in the order asked for, even when asked at once', async () => {
    const { nav, routes } = setup()
    // The first three calls are not awaited, so they are still pending when the back step is asked
    // for. Run out of turn, it could leave the pay screen on the stack.
    void nav.reLaunch('pages/login/login')
    void nav.navigateTo('pages/detail/detail')
    void nav.navigateTo('pages/pay/pay')
    await nav.navigateBack()
    expect(routes()).toEqual(['login', 'detail'])
  })

  it('refuses unknown routes, hand-written queries and tabs opened as screens, logs why and keeps going', async () => {
    const { nav, routes, logs } = setup()
    // A refusal resolves to false instead of rejecting, so callers that ignore the promise cause
    // no unhandled rejection.
    expect(await nav.navigateTo('pages/nowhere/nowhere')).toBe(false)
    expect(await nav.navigateTo('pages/detail/detail?id=3')).toBe(false)
    expect(await nav.navigateTo('pages/home/home')).toBe(false)
    expect(await nav.switchTab('pages/detail/detail')).toBe(false)
    expect(await nav.reLaunch('pages/login/login')).toBe(true)
    expect(routes()).toEqual(['login'])
    expect(logs.map((line) => String(line[1]))).toEqual([
      'UnknownRouteError: no screen at pages/nowhere/nowhere',
      'UnknownRouteError: no screen at pages/detail/detail?id=3',
      'UnknownRouteError: pages/home/home is a tab: switch to it',
      'UnknownRouteError: pages/detail/detail is not a tab',
    ])
  })

  // Texts that a query string would mangle if any step encoded or decoded them wrongly.
  const awkward = { search: 'a&b=c#d', name: '林 小雅', json: '{"address":"100% 路"}', plus: '1+1', percent: '%E6%9E%97', empty: '' }

  it.each([
    ['a path and its values', (nav: Nav) => nav.navigateTo('pages/detail/detail', awkward)],
    ['a route made beforehand', (nav: Nav) => nav.navigateTo(makeRoute('/pages/detail/detail', awkward))],
    ['a relaunch', (nav: Nav) => nav.reLaunch('/pages/detail/detail', awkward)],
  ])('hands the screen exactly the texts its caller gave, through %s', async (_, go) => {
    // The sign-in screen's load records a query first, which is why the last entry is the one
    // compared.
    const { nav, queries } = setup()
    await nav.reLaunch('pages/login/login')
    await go(nav)
    expect(queries.at(-1)).toEqual(awkward)
  })

  it('gives numbers and booleans as their text and leaves out absent values', async () => {
    const { nav, queries } = setup()
    // The text "007" keeps its zeros because it is never read as a number; `false` arrives as the
    // text "false", which a plain truth test would take as true.
    await nav.reLaunch('pages/detail/detail', { clothes_id: 3, id: '007', follow: false, gone: undefined, none: null })
    expect(queries.at(-1)).toEqual({ clothes_id: '3', id: '007', follow: 'false' })
  })

  it('a hook that throws or rejects is logged and the stack goes on', async () => {
    const { nav, routes, logs, failing } = setup()
    failing.add('detail.show')
    failing.add('detail.load')
    await nav.reLaunch('pages/login/login')
    // The result is true and the show still runs after the load has thrown: a failing hook does
    // not undo the opening.
    expect(await nav.navigateTo('pages/detail/detail')).toBe(true)
    // Gives pending promise callbacks a turn, as the rejected show may reach the log only after
    // the navigation has resolved.
    await Promise.resolve()
    expect(routes()).toEqual(['login', 'detail'])
    expect(logs.map((line) => line[0])).toEqual(['pages/detail/detail onLoad failed', 'pages/detail/detail onShow failed'])
  })
})

describe('scroll hooks', () => {
  it('are raised on the screen on top only', async () => {
    const { nav, take } = setup()
    await nav.reLaunch('pages/login/login')
    // Kept while it is on top, so that a hook can be raised on it once it lies beneath the detail
    // screen.
    const login = nav.top!
    await nav.navigateTo('pages/detail/detail')
    take()
    // The false result goes with silence: no "login.bottom" appears in the journal below.
    expect(nav.raise(login, 'onReachBottom')).toBe(false)
    expect(nav.raise(nav.top!, 'onReachBottom')).toBe(true)
    expect(nav.raise(nav.top!, 'onPullDownRefresh')).toBe(true)
    expect(take()).toEqual(['detail.bottom', 'detail.pull'])
  })
})
