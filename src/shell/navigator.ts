import { shallowReactive } from 'vue'
import type { Logger } from '../platform/types'
import { UnknownRouteError } from '../lib/errors'
import { makeRoute, type PathOf, type Query, type Route, type RouteValues } from '../lib/route'
import type { AppContext, HookName, Screen, ScreenFactory } from './screen'

export interface RouteEntry<P extends string = string> {
  route: P
  title: string
  tab?: boolean
  /** The screen offers pull-down refresh. */
  pullDownRefresh?: boolean
  /** Loads the screen's logic; its view is loaded by the shell when first shown. */
  logic: () => Promise<{ default: ScreenFactory }>
}

/** One open screen. */
export interface Page<E extends RouteEntry = RouteEntry> {
  id: number
  route: E['route']
  query: Query
  entry: E
  screen: Screen
}

export interface NavigatorOptions<E extends RouteEntry> {
  routes: readonly E[]
  logger: Logger
  /** Told how many screens stand above the bottom one after every change, and which is on top. */
  onDepth?: (depth: number, top: { route: string; query: Query } | undefined) => void
}

/**
 * The page stack. Operations run one at a time in the order asked for, since opening a screen
 * waits for its code; hooks fire in the platform's order (the covered screen hides before the
 * new one loads, closed screens unload top first, the new top shows last).
 * `Pages` and `Tabs` are the paths it accepts for opening and for switching.
 */
export class Navigator<E extends RouteEntry = RouteEntry, Pages extends string = E['route'], Tabs extends string = E['route']> {
  /** Open screens, bottom first. The bottom one is a tab or the entry screen. */
  readonly stack = shallowReactive<Page<E>[]>([])
  /** Tab screens created so far; they are kept until a relaunch. */
  readonly tabs = shallowReactive(new Map<string, Page<E>>())
  private readonly byRoute: Map<string, E>
  private queue: Promise<void> = Promise.resolve()
  private nextId = 1
  private context?: AppContext

  constructor(private readonly options: NavigatorOptions<E>) {
    this.byRoute = new Map(options.routes.map((entry) => [entry.route, entry]))
  }

  attach(context: AppContext): void {
    this.context = context
  }

  get top(): Page<E> | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every live screen: kept tabs and the stack, each once. */
  get pages(): Page<E>[] {
    const all = [...this.tabs.values()]
    for (const page of this.stack) if (!all.includes(page)) all.push(page)
    return all
  }

  /** Resolves once every operation asked for so far has run. */
  settled(): Promise<void> {
    return this.queue
  }

  navigateTo(target: PathOf<Pages> | Route<Pages>, values?: RouteValues): Promise<boolean> {
    return this.run(async () => {
      const found = this.resolve(target, values)
      if (found.entry.tab) throw new UnknownRouteError(`${found.entry.route} is a tab: switch to it`)
      const factory = await this.load(found.entry)
      this.callHook(this.top, 'onHide')
      this.open(found, factory)
    })
  }

  navigateBack(delta = 1): Promise<boolean> {
    return this.run(async () => {
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
      if (count <= 0) return
      for (let i = 0; i < count; i += 1) this.callHook(this.stack.pop(), 'onUnload')
      this.callHook(this.top, 'onShow')
    })
  }

  switchTab(target: PathOf<Tabs>): Promise<boolean> {
    return this.run(async () => {
      const found = this.resolve(target)
      if (!found.entry.tab) throw new UnknownRouteError(`${found.entry.route} is not a tab`)
      const kept = this.tabs.get(found.entry.route)
      if (kept && this.top === kept) return
      const factory = kept ? undefined : await this.load(found.entry)
      // Only the top screen is still shown; the tabs below it were hidden when they were covered.
      const top = this.stack.pop()
      if (top && this.tabs.has(top.route)) this.callHook(top, 'onHide')
      else this.callHook(top, 'onUnload')
      while (this.stack.length > 0) {
        const page = this.stack.pop()!
        if (!this.tabs.has(page.route)) this.callHook(page, 'onUnload')
      }
      if (kept) {
        this.stack.push(kept)
        this.callHook(kept, 'onShow')
      } else {
        this.open(found, factory!)
      }
    })
  }

  reLaunch(target: PathOf<Pages | Tabs> | Route<Pages | Tabs>, values?: RouteValues): Promise<boolean> {
    return this.run(async () => {
      const found = this.resolve(target, values)
      const factory = await this.load(found.entry)
      while (this.stack.length > 0) {
        const page = this.stack.pop()!
        if (!this.tabs.has(page.route)) this.callHook(page, 'onUnload')
      }
      for (const page of [...this.tabs.values()]) this.callHook(page, 'onUnload')
      this.tabs.clear()
      this.open(found, factory)
    })
  }

  /** Runs the top screen's show hook again, as when it comes back to the front (the network came back, say). */
  reshow(): Promise<boolean> {
    return this.run(async () => this.callHook(this.top, 'onShow'))
  }

  /** Raises a scroll hook (reaching the bottom, pull-down) on a screen, if it is the one on top. */
  raise(page: Page<E>, hook: 'onReachBottom' | 'onPullDownRefresh'): boolean {
    if (page !== this.top || !page.screen[hook]) return false
    this.callHook(page, hook)
    return true
  }

  /** A failed operation is logged here and resolves false; it does not stop the ones after it. */
  private run(operation: () => Promise<void>): Promise<boolean> {
    const next = this.queue
      .then(operation)
      .then(
        () => true,
        (error: unknown) => {
          this.options.logger.error('navigation failed', error)
          return false
        },
      )
      .finally(() => this.options.onDepth?.(Math.max(0, this.stack.length - 1), this.top))
    this.queue = next.then(() => undefined)
    return next
  }

  private resolve(target: string | Route, values?: RouteValues): { entry: E; query: Query } {
    const { path, query } = typeof target === 'string' ? makeRoute(target, values) : target
    const entry = this.byRoute.get(path)
    if (!entry) throw new UnknownRouteError(`no screen at ${path}`)
    return { entry, query }
  }

  private async load(entry: E): Promise<ScreenFactory> {
    return (await entry.logic()).default
  }

  private open(target: { entry: E; query: Query }, factory: ScreenFactory): void {
    if (!this.context) throw new Error('navigator used before the app context was attached')
    const page: Page<E> = { id: this.nextId++, route: target.entry.route, query: target.query, entry: target.entry, screen: factory(this.context) }
    if (target.entry.tab) this.tabs.set(page.route, page)
    this.stack.push(page)
    this.callHook(page, 'onLoad')
    this.callHook(page, 'onShow')
  }

  /** Runs a hook; a failure, thrown or rejected, is logged and stops nothing else. */
  private callHook(page: Page<E> | undefined, hook: HookName): void {
    const fn = page?.screen[hook]
    if (!fn) return
    const failed = (error: unknown) => this.options.logger.error(`${page.route} ${hook} failed`, error)
    try {
      const done = hook === 'onLoad' ? page.screen.onLoad!({ ...page.query }) : (fn as () => unknown).call(page.screen)
      if (done instanceof Promise) done.catch(failed)
    } catch (error) {
      failed(error)
    }
  }
}
