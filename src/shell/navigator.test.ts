import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { Navigator, type RouteEntry } from './navigator'
import type { AppContext, ScreenFactory } from './screen'
import { createLogger } from '../lib/log'
import { buildRoute, parseRoute } from '../lib/route'

/** A stack of test screens that write every hook they get into one journal. */
function setup() {
  const journal: string[] = []
  const queries: Record<string, unknown>[] = []
  const screen =
    (name: string): ScreenFactory =>
    () => ({
      state: reactive({}),
      onLoad: (query) => {
        queries.push(query)
        journal.push(`${name}.load`)
      },
      onShow: () => journal.push(`${name}.show`),
      onHide: () => journal.push(`${name}.hide`),
      onUnload: () => journal.push(`${name}.unload`),
    })
  const entry = (name: string, tab = false): RouteEntry => ({
    route: `pages/${name}/${name}`,
    title: name,
    tab,
    logic: async () => ({ default: screen(name) }),
  })
  const depths: number[] = []
  const nav = new Navigator({
    routes: [entry('login'), entry('home', true), entry('orders', true), entry('detail'), entry('pay')],
    logger: createLogger(() => {}),
    onDepth: (depth) => depths.push(depth),
  })
  nav.attach({} as AppContext)
  const routes = () => nav.stack.map((page) => page.route.split('/')[1])
  const take = () => journal.splice(0)
  return { nav, journal, take, queries, routes, depths }
}

describe('page stack', () => {
  it('opening a screen hides the one below, then loads and shows the new one', async () => {
    const { nav, take, routes } = setup()
    await nav.reLaunch('pages/login/login')
    take()
    await nav.navigateTo('/pages/detail/detail?id=3')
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
    expect(take()).toEqual(['pay.unload', 'detail.unload', 'login.show'])
    expect(routes()).toEqual(['login'])
    expect(depths.at(-1)).toBe(0)
    await nav.navigateBack(5)
    expect(take()).toEqual([])
  })

  it('switching tab closes the screens above, keeps each tab once and shows it again', async () => {
    const { nav, take, routes } = setup()
    await nav.switchTab('pages/home/home')
    await nav.navigateTo('pages/detail/detail')
    take()
    await nav.switchTab('pages/orders/orders')
    expect(take()).toEqual(['detail.unload', 'orders.load', 'orders.show'])
    await nav.switchTab('pages/home/home')
    expect(take()).toEqual(['orders.hide', 'home.show'])
    expect(routes()).toEqual(['home'])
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
    expect(take()).toEqual(['detail.unload', 'home.unload', 'orders.unload', 'login.load', 'login.show'])
    expect(routes()).toEqual(['login'])
    expect(nav.tabs.size).toBe(0)
  })

  it('runs operations in the order asked for, even when asked at once', async () => {
    const { nav, routes } = setup()
    void nav.reLaunch('pages/login/login')
    void nav.navigateTo('pages/detail/detail')
    void nav.navigateTo('pages/pay/pay')
    await nav.navigateBack()
    expect(routes()).toEqual(['login', 'detail'])
  })

  it('refuses unknown routes and tabs opened as screens, and keeps going afterwards', async () => {
    const { nav, routes } = setup()
    await expect(nav.navigateTo('pages/nowhere/nowhere')).rejects.toThrow('no screen')
    await expect(nav.navigateTo('pages/home/home')).rejects.toThrow('tab')
    await nav.reLaunch('pages/login/login')
    expect(routes()).toEqual(['login'])
  })

  it('hands each screen exactly the values its caller gave', async () => {
    const { nav, queries } = setup()
    const values = { search: 'a&b=c#d', name: '林 小雅', json: '{"address":"100% 路"}', plus: '1+1', empty: '' }
    await nav.reLaunch(buildRoute('pages/detail/detail', values))
    expect(queries.at(-1)).toEqual(values)
  })
})

describe('routes', () => {
  it.each([
    ['pages/a/a', {}, 'pages/a/a'],
    ['pages/a/a', { id: 3, skip: undefined }, 'pages/a/a?id=3'],
    ['pages/a/a', { q: 'x&y' }, 'pages/a/a?q=x%26y'],
  ])('build %s %j as %s', (path, values, expected) => {
    expect(buildRoute(path, values)).toBe(expected)
  })

  it('parses a leading slash away and keeps malformed percent text as it came', () => {
    expect(parseRoute('/pages/a/a?bad=%E4%B&ok=%E6%9E%97')).toEqual({ path: 'pages/a/a', query: { bad: '%E4%B', ok: '林' } })
  })
})
