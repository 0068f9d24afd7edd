import type { Platform } from '../platform/types'
import type { ServiceClient } from '../service/request'
import type { SessionStore } from '../store'
import type { Query } from '../lib/route'
import type { ImHolder } from '../App'
import type { Settings } from '../settings'

/** The page stack as the screens use it. Routes may start with "/" and carry a query. */
export interface Navigation {
  navigateTo(route: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(route: string): Promise<void>
  reLaunch(route: string): Promise<void>
}

/** Everything a screen may reach. */
export interface AppContext {
  platform: Platform
  store: SessionStore
  service: ServiceClient
  nav: Navigation
  im: ImHolder
  settings: Settings
}

export interface ScreenHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReachBottom?(): void
  onPullDownRefresh?(): void
}

/** A screen: its reactive state, its hooks and its named handlers. */
export type Screen<State extends object = object> = ScreenHooks & { state: State }

export type ScreenFactory<S extends Screen = Screen> = (ctx: AppContext) => S
