import type { Platform } from '../platform/types'
import type { ServiceClient } from '../service/request'
import type { SessionStore } from '../store'
import type { PathOf, Query, Route } from '../lib/route'
import type { ImHolder } from '../App'
import type { Settings } from '../settings'
import type { PagePath, ParamsArg, TabPath } from '../routes'

/**
 * The page stack as the screens use it. A screen is named by its path (with or without a leading
 * "/") and the values its route takes, or by a route made with `route()`; a hand-written query, an
 * unknown path or a missing or misspelt value does not type-check.
 * Each resolves true once done, or false when it failed (already logged), and never rejects.
 */
export interface Navigation {
  navigateTo<P extends PagePath>(target: PathOf<P>, ...values: ParamsArg<P>): Promise<boolean>
  navigateTo(target: Route<PagePath>): Promise<boolean>
  navigateBack(delta?: number): Promise<boolean>
  switchTab(target: PathOf<TabPath>): Promise<boolean>
  reLaunch<P extends PagePath | TabPath>(target: PathOf<P>, ...values: ParamsArg<P>): Promise<boolean>
  reLaunch(target: Route<PagePath | TabPath>): Promise<boolean>
}

/** Everything a screen may reach. */
export interface AppContext {
  platform: Platform
  store: SessionStore
  service: ServiceClient
  nav: Navigation
  im: ImHolder
  settings: Settings
  /** The screen an address opened the app on, kept across the sign-in it needed first. */
  links: DeepLinks
}

export interface DeepLinks {
  /** After a sign-in has landed on Home: opens the screen the app was opened on, once. */
  follow(): Promise<void>
}

// A hook may be async; the navigator logs its rejection.
type HookResult = void | Promise<unknown>

export interface ScreenHooks {
  onLoad?(query: Query): HookResult
  onShow?(): HookResult
  onHide?(): HookResult
  onUnload?(): HookResult
  onReachBottom?(): HookResult
  onPullDownRefresh?(): HookResult
}

export type HookName = keyof ScreenHooks

/** A screen: its reactive state, its hooks and its named handlers. */
export interface Screen<State extends object = object> extends ScreenHooks {
  state: State
}

export type ScreenFactory<S extends Screen = Screen> = (ctx: AppContext) => S

type IsUpper<C extends string> = C extends Lowercase<C> ? false : true

/**
 * Names that read as a hook but are none: "on" and a capital (`onShwo`), or a hook's name in
 * other case (`onload`). Handlers such as `ontap` stay free.
 */
type MisspeltHook<K> = K extends HookName
  ? never
  : K extends `on${infer First}${string}`
    ? IsUpper<First> extends true
      ? K
      : Lowercase<K> extends Lowercase<HookName>
        ? K
        : never
    : never

type NoMisspeltHooks<S> = { [K in MisspeltHook<keyof S>]: never }

/** Declares a screen; a misspelt hook is a type error rather than a hook that never runs. */
export function defineScreen<S extends Screen>(factory: (ctx: AppContext) => S & NoMisspeltHooks<S>): ScreenFactory<S> {
  return factory
}

/** Names a screen's type from its factory, for its view's props. */
export type ScreenOf<F extends ScreenFactory> = ReturnType<F>
