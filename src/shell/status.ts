import { reactive } from 'vue'
import type { Platform } from '../platform/types'

/** What the shell's two small lines show: the network is gone, a new version waits. */
export interface AppStatus {
  readonly state: { offline: boolean; updateReady: boolean }
  /** The customer tapped the update line: the app reloads into the new version. */
  update(): Promise<void>
}

/**
 * Follows the network and new versions. When the network comes back the screen on top shows
 * again, so its own show hook reloads what it could not fetch. Nothing here reloads the app by
 * itself: only `update()` does, from the customer's tap.
 */
export function createAppStatus(platform: Pick<Platform, 'network' | 'appUpdate'>, nav: { reshow(): Promise<boolean> }): AppStatus {
  const state = reactive({ offline: !platform.network.online(), updateReady: false })
  platform.network.onChange((online) => {
    const back = online && state.offline
    state.offline = !online
    if (back) void nav.reshow()
  })
  platform.appUpdate.onReady(() => void (state.updateReady = true))
  return { state, update: () => platform.appUpdate.apply() }
}
