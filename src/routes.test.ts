/*
 * Checks the screen registry against the tab bar, the modules it loads and the text of the app's
 * sources. The first tests compare plain tables, the next one runs each entry's loaders, and the
 * reachability test searches the source text that `sources` gathers for quoted route names. A
 * route that is added, renamed or no longer linked therefore fails here until the registry, its
 * files and `unledRoutes` agree again.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { appRoutes, LOGIN_ROUTE, sideWindows, unledRoutes } from './routes'
import { tabBar } from './tabs'

const SRC = new URL('.', import.meta.url).pathname

/** The app's own source files, without tests, the registry and the shell (whose tables name every route). */
function sources(dir = SRC): string[] {
  // Recurses depth first and returns one flat list; a skipped entry contributes an empty array,
  // which `flatMap` drops.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    // `testing` is skipped at any depth, but `shell` only directly under the source root, so a
    // deeper folder of that name would still be read.
    if (entry.isDirectory()) return entry.name === 'testing' || path === join(SRC, 'shell') ? [] : sources(path)
    // `routes.ts` has to stay out: it quotes each route, so with it in the text no route could
    // ever count as unled.
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && path !== join(SRC, 'routes.ts') ? [path] : []
  })
}

describe('screen registry', () => {
  it('opens on the sign-in screen', () => {
    expect(appRoutes[0].route).toBe(LOGIN_ROUTE)
    expect(LOGIN_ROUTE).toBe('pages/login/login')
  })

  it('has exactly the tab bar’s tabs as tabs, in its order, each with its label and icons', () => {
    // `toEqual` on arrays compares positions too, so moving a tab in either table fails even when
    // both hold the same routes.
    expect(appRoutes.filter((entry) => entry.tab).map((entry) => entry.route)).toEqual(tabBar.list.map((tab) => tab.route))
    expect(tabBar.list.map((tab) => [tab.route, tab.label, tab.icon, tab.selectedIcon])).toEqual([
      ['pages/tabBar/home/home', '首页', '/static/tab_home.png', '/static/tab_home1.png'],
      ['pages/tabBar/massage/massage', '消息', '/static/tab_msg.png', '/static/tab_msg1.png'],
      ['pages/tabBar/order/order', '订单', '/static/tab_order.png', '/static/tab_order1.png'],
    ])
  })

  it('registers each route once', () => {
    const routes = appRoutes.map((entry) => entry.route)
    expect(new Set(routes).size).toBe(routes.length)
  })

  // Every screen and view is compiled on the way: more than a test's usual few seconds on a busy machine.
  it('gives every route a file of its own that exports a screen and a view, or the placeholder where none is built', { timeout: 60_000 }, async () => {
    const placeholder = await import('./pages/placeholder')
    // `Promise.all` keeps the order of its input, so `loaded[i]` below belongs to `appRoutes[i]`
    // whichever download finishes first.
    const loaded = await Promise.all(appRoutes.map((entry) => Promise.all([entry.logic(), entry.view()])))
    appRoutes.forEach((entry, i) => {
      const [logic, view] = loaded[i]
      // Both files must exist: a route with only its `.ts` or only its `.vue` counts as not built
      // and must be marked as a placeholder.
      const built = existsSync(join(SRC, `${entry.route}.ts`)) && existsSync(join(SRC, `${entry.route}.vue`))
      // The route sits on both sides only so that a failure names the entry at fault.
      expect([entry.route, entry.placeholder]).toEqual([entry.route, !built])
      expect([entry.route, typeof logic.default, typeof view]).toEqual([entry.route, 'function', 'object'])
      // Compares by identity: an unbuilt route must hand out the placeholder's own factory, and a
      // built one must not.
      expect([entry.route, logic.default === placeholder.default]).toEqual([entry.route, !built])
    })
  })

  it('has screens for every route some screen leads to; the routes nothing leads to are exactly the six', () => {
    const text = sources().map((file) => readFileSync(file, 'utf8')).join('\n')
    // The entry screen and the tabs are led to by the shell and the tab bar.
    const opened = new Set<string>([LOGIN_ROUTE, ...tabBar.list.map((tab) => tab.route)])
    // The quote before and the quote or `?` after pin the whole path: '/pages/brand/brand?id=3'
    // leads to `pages/brand/brand`, while 'pages/chatdetail/chatdetail' does not lead to
    // `pages/chatd/chatd`.
    const led = (route: string) => opened.has(route) || new RegExp(`['"\`]/?${route}['"\`?]`).test(text)
    // Equality works both ways: a screen that loses its last link fails, and so does a listed
    // route that gains one. The list must also follow registry order.
    expect(appRoutes.filter((entry) => !led(entry.route)).map((entry) => entry.route)).toEqual([...unledRoutes])
    expect(appRoutes.filter((entry) => entry.placeholder).every((entry) => (unledRoutes as readonly string[]).includes(entry.route))).toBe(true)
  })

  it('keeps the drawer beside Home, outside the registry', () => {
    expect(sideWindows.map((window) => [window.id, window.owner, window.label])).toEqual([['drawer', 'pages/tabBar/home/home', '侧边菜单']])
    expect(appRoutes.some((entry) => entry.route.includes('drawer'))).toBe(false)
  })
})
