import { reactive } from 'vue'
import type { Platform } from '../platform/types'

/** What the shell's small lines show: the network is gone, a new version waits, some code was lost. */
export interface AppStatus {
  readonly state: { offline: boolean; updateReady: boolean; codeLost: boolean }
  /** The customer tapped the update line: the app reloads into the new version. */
  update(): Promise<void>
  /** The customer tapped the line of lost code: the app reloads. */
  reload(): void
}

/**
 * Follows the network and new versions. When the network comes back the screen on top shows
 * again, so its own show hook reloads what it could not fetch; code that could not be fetched
 * needs a reload instead. Nothing here reloads the app by itself: only the customer's tap does.
 */
export function createAppStatus(platform: Pick<Platform, 'network' | 'appUpdate'>, nav: { reshow(): Promise<boolean> }): AppStatus {
  const state = reactive({ offline: !platform.network.online(), updateReady: false, codeLost: false })
  platform.network.onChange((online) => {
    const back = online && state.offline
    state.offline = !online
    if (back) void nav.reshow()
  })
  platform.appUpdate.onReady(() => void (state.updateReady = true))
  platform.appUpdate.onCodeLost(() => void (state.codeLost = true))
  return { state, update: () => platform.appUpdate.apply(), reload: () => platform.appUpdate.reload() }
}
