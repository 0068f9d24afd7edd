/*
 * Runs the side window host with one registered window whose logic writes each creation and
 * showing to a list. The order of that list shows when logic is created, reused or dropped, and
 * `host.screens` shows what is live at the moment.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { createHarness } from '../testing/harness'
import { HOME_ROUTE, type SideWindowEntry } from '../routes'
import { createSideWindowHost } from './sidewindows'
import type { ScreenFactory } from './screen'

/** A drawer-like window whose logic counts its creations and showings. */
function setup(overrides: Partial<SideWindowEntry> = {}) {
  const h = createHarness()
  const seen: string[] = []
  const logic: ScreenFactory = () => {
    seen.push('created')
    return { state: reactive({}), onShow: () => void seen.push('shown') }
  }
  const entry: SideWindowEntry = {
    id: 'drawer',
    label: '侧边菜单',
    owner: HOME_ROUTE,
    // The host only checks that a view exists and never calls it, so an empty object will do.
    view: async () => ({}),
    logic: async () => ({ default: logic }),
    ...overrides,
  }
  return { h, seen, host: createSideWindowHost([entry], h.ctx) }
}

describe('side windows', () => {
  it('create their logic on first showing, keep it, and tell it of every showing', async () => {
    const { host, seen } = setup()
    // The second call arrives while the first is still creating the logic and waits for that same
    // promise, so there is one creation but two showings. The third finds the finished screen.
    await Promise.all([host.shown('drawer'), host.shown('drawer')])
    await host.shown('drawer')
    expect(seen).toEqual(['created', 'shown', 'shown', 'shown'])
    expect(host.screens.has('drawer')).toBe(true)
  })

  it('are dropped when the screen that owns them closes, and start afresh next time', async () => {
    const { host, seen } = setup()
    await host.shown('drawer')
    // One open route that matches the owner is enough to keep the window, whatever else is open.
    host.keepOwnedBy([HOME_ROUTE, 'pages/detail/detail'])
    expect(host.screens.has('drawer')).toBe(true)
    host.keepOwnedBy(['pages/login/login'])
    expect(host.screens.has('drawer')).toBe(false)
    await host.shown('drawer')
    expect(seen).toEqual(['created', 'shown', 'created', 'shown'])
  })

  it.each([
    ['a window whose view is not built yet', { view: undefined }, 'drawer'],
    ['an id nothing registers', {}, 'nowhere'],
  ])('show nothing for %s', async (_, overrides, id) => {
    // Both cases leave `shown` at the same early return, before any logic is loaded.
    const { host, seen } = setup(overrides)
    await host.shown(id)
    expect([seen, host.screens.size]).toEqual([[], 0])
  })

  it('close through the platform, so its hide is the one the app sees', () => {
    const { host, h } = setup()
    // Hiding needs no earlier showing: the host hands the id straight to the platform and leaves
    // its own screens alone.
    host.hide('drawer')
    expect(h.fake.ops('sideWindow.hide')).toEqual([{ id: 'drawer' }])
  })
})
