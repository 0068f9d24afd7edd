import { shallowReactive } from 'vue'
import type { Logger } from '../platform/types'
import { parseRoute, type Query } from '../lib/route'
import type { AppContext, Navigation, Screen, ScreenFactory } from './screen'

export interface RouteEntry {
  route: string
  title: string
  tab?: boolean
  /** Loads the screen's logic; its view is loaded by the shell when first shown. */
  logic: () => Promise<{ default: ScreenFactory }>
}

/** One open screen. */
export interface Page {
  id: number
  route: string
  query: Query
  entry: RouteEntry
  screen: Screen
}

export interface NavigatorOptions {
  routes: readonly RouteEntry[]
  logger: Logger
  /** Told how many screens stand above the bottom one after every change. */
  onDepth?: (depth: number) => void
}

export class UnknownRouteError extends Error {
  override name = 'UnknownRouteError'
}

/**
 * The page stack. Operations run one at a time in the order asked for, since opening a screen
 * waits for its code; hooks fire in the platform's order (the covered screen hides before the
 * new one loads, closed screens unload top first, the new top shows last).
 */
export class Navigator implements Navigation {
  /** Open screens, bottom first. The bottom one is a tab or the entry screen. */
  readonly stack = shallowReactive<Page[]>([])
  /** Tab screens created so far; they are kept until a relaunch. */
  readonly tabs = shallowReactive(new Map<string, Page>())
  private readonly byRoute: Map<string, RouteEntry>
  private queue: Promise<void> = Promise.resolve()
  private nextId = 1
  private context?: AppContext

  constructor(private readonly options: NavigatorOptions) {
    this.byRoute = new Map(options.routes.map((entry) => [entry.route, entry]))
  }

  attach(context: AppContext): void {
    this.context = context
  }

  get top(): Page | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every live screen: kept tabs and the stack, each once. */
  get pages(): Page[] {
    const all = [...this.tabs.values()]
    for (const page of this.stack) if (!all.includes(page)) all.push(page)
    return all
  }

  /** Resolves once every operation asked for so far has run. */
  settled(): Promise<void> {
    return this.queue
  }

  navigateTo(route: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(route)
      if (target.entry.tab) throw new UnknownRouteError(`${target.entry.route} is a tab: switch to it`)
      const factory = await this.load(target.entry)
      this.callHook(this.top, 'onHide')
      this.open(target, factory)
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.run(async () => {
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
      if (count <= 0) return
      for (let i = 0; i < count; i += 1) this.callHook(this.stack.pop(), 'onUnload')
      this.callHook(this.top, 'onShow')
    })
  }

  switchTab(route: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(route)
      if (!target.entry.tab) throw new UnknownRouteError(`${target.entry.route} is not a tab`)
      const kept = this.tabs.get(target.entry.route)
      if (kept && this.top === kept) return
      const factory = kept ? undefined : await this.load(target.entry)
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
        this.open(target, factory!)
      }
    })
  }

  reLaunch(route: string): Promise<void> {
    return this.run(async () => {
      const target = this.resolve(route)
      const factory = await this.load(target.entry)
      while (this.stack.length > 0) {
        const page = this.stack.pop()!
        if (!this.tabs.has(page.route)) this.callHook(page, 'onUnload')
      }
      for (const page of [...this.tabs.values()]) this.callHook(page, 'onUnload')
      this.tabs.clear()
      this.open(target, factory)
    })
  }

  private run(operation: () => Promise<void>): Promise<void> {
    const next = this.queue.then(operation).finally(() => this.options.onDepth?.(Math.max(0, this.stack.length - 1)))
    // A failed operation is reported to its caller but does not stop the ones after it.
    this.queue = next.catch((error) => this.options.logger.error('navigation failed', error))
    return next
  }

  private resolve(route: string): { entry: RouteEntry; route: string; query: Query } {
    const parsed = parseRoute(route)
    const entry = this.byRoute.get(parsed.path)
    if (!entry) throw new UnknownRouteError(`no screen at ${parsed.path}`)
    return { entry, route: parsed.path, query: parsed.query }
  }

  private async load(entry: RouteEntry): Promise<ScreenFactory> {
    return (await entry.logic()).default
  }

  private open(target: { entry: RouteEntry; route: string; query: Query }, factory: ScreenFactory): void {
    if (!this.context) throw new Error('navigator used before the app context was attached')
    const page: Page = { id: this.nextId++, route: target.route, query: target.query, entry: target.entry, screen: factory(this.context) }
    if (target.entry.tab) this.tabs.set(page.route, page)
    this.stack.push(page)
    this.callHook(page, 'onLoad', target.query)
    this.callHook(page, 'onShow')
  }

  private callHook(page: Page | undefined, hook: 'onLoad' | 'onShow' | 'onHide' | 'onUnload', query?: Query): void {
    const fn = page?.screen[hook]
    if (!fn) return
    try {
      fn.call(page.screen, query ?? {})
    } catch (error) {
      this.options.logger.error(`${page.route} ${hook} failed`, error)
    }
  }
}
