import { reactive } from 'vue'
import type { SideWindowOptions } from '../types'

export interface SheetRequest {
  title?: string
  items: string[]
  choose(index: number | null): void
}

/** What the web platform shows through the shell: badges, the action sheet, side windows, pull-down. */
export interface WebUi {
  tabBadges: Record<number, string>
  sheet: SheetRequest | null
  /** The side windows now shown, with how they were asked to appear. */
  sideWindows: Record<string, SideWindowOptions | undefined>
  /** Counts the screens' requests to end the pull-down indicator; the shell ends it on each. */
  pullDownStops: number
}

export function createWebUi(): WebUi {
  return reactive({ tabBadges: {}, sheet: null, sideWindows: {}, pullDownStops: 0 })
}
