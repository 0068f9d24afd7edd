import { describe, expect, it } from 'vitest'
import { appRoutes, tabBar } from './routes'

describe('screen registry', () => {
  it('starts with the sign-in screen and names each route once', () => {
    const routes = appRoutes.map((r) => r.route)
    expect(routes[0]).toBe('pages/login/login')
    expect(new Set(routes).size).toBe(routes.length)
    expect(routes).toHaveLength(28)
  })

  it('marks exactly the tab bar’s routes as tabs, in the tab bar’s order', () => {
    expect(appRoutes.filter((r) => r.tab).map((r) => r.route)).toEqual(tabBar.list.map((t) => t.route))
    expect(tabBar.list.map((t) => t.label)).toEqual(['首页', '消息', '订单'])
    expect([tabBar.color, tabBar.selectedColor, tabBar.height]).toEqual(['#7A7E83', '#7A7E83', 50])
  })

  it('finds each built screen beside its route; the others stand in as placeholders', () => {
    const built = appRoutes.filter((r) => !r.placeholder).map((r) => r.route)
    expect(built).toContain('pages/login/login')
    for (const route of appRoutes) expect(typeof route.logic).toBe('function')
  })
})
