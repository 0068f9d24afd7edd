import { shallowReactive } from 'vue'
import type { SideWindowEntry } from '../routes'
import type { AppContext, Screen } from './screen'

/**
 * The side windows' content: a window's logic is created the first time it is shown, gets `onShow`
 * on every showing, and is dropped when the screen that owns it closes.
 */
export function createSideWindowHost(entries: readonly SideWindowEntry[], ctx: AppContext) {
  const { logger } = ctx.platform
  /** The live logic of each window created so far. */
  const screens = shallowReactive(new Map<string, Screen>())
  const creating = new Map<string, Promise<Screen | undefined>>()

  async function create(entry: SideWindowEntry): Promise<Screen | undefined> {
    try {
      const screen = entry.logic ? (await entry.logic()).default(ctx) : { state: {} }
      screens.set(entry.id, screen)
      return screen
    } catch (error) {
      logger.error(`side window ${entry.id} failed to start`, error)
      return undefined
    } finally {
      creating.delete(entry.id)
    }
  }

  return {
    entries,
    screens,
    /** The platform showed a window. */
    async shown(id: string): Promise<void> {
      const entry = entries.find((candidate) => candidate.id === id)
      if (!entry?.view) return
      let screen = screens.get(id)
      if (!screen) {
        let pending = creating.get(id)
        if (!pending) {
          pending = create(entry)
          creating.set(id, pending)
        }
        screen = await pending
      }
      try {
        await screen?.onShow?.()
      } catch (error) {
        logger.error(`side window ${id} onShow failed`, error)
      }
    },
    /** Closes a window from the shell (its backdrop, Escape). */
    hide(id: string) {
      ctx.platform.sideWindow.hide(id)
    },
    /** Drops the windows whose owner is no longer open. */
    keepOwnedBy(openRoutes: readonly string[]) {
      for (const entry of entries) {
        const screen = screens.get(entry.id)
        if (!screen || openRoutes.includes(entry.owner)) continue
        screens.delete(entry.id)
        Promise.resolve()
          .then(() => screen.onUnload?.())
          .catch((error) => logger.error(`side window ${entry.id} onUnload failed`, error))
      }
    },
  }
}

export type SideWindowHost = ReturnType<typeof createSideWindowHost>
