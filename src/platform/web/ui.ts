import { reactive } from 'vue'

export interface SheetRequest {
  title?: string
  items: string[]
  choose(index: number | null): void
}

/** What the web platform shows through the shell: badges, the action sheet, side windows. */
export interface WebUi {
  tabBadges: Record<number, string>
  sheet: SheetRequest | null
  sideWindows: Record<string, boolean>
}

export function createWebUi(): WebUi {
  return reactive({ tabBadges: {}, sheet: null, sideWindows: {} })
}
