/*
 * Runs the side drawer of Home: a header with name and avatar, a menu of routes with one unread
 * badge, and the sign-out row. Header and badge are copied from storage into the state on each
 * show, and the badge also when an event announces a new count. Choosing a row navigates or signs
 * out and then hides the drawer.
 */
import { reactive } from 'vue'
import { defineScreen, type ScreenOf } from '../../../../shell/screen'
import { route } from '../../../../routes'
import { signOut } from '../../../../store/session'
import { MSGUNREAD_CHANGED, StorageKey } from '../../../../store/keys'
import { decodeText, isNothing } from '../../../../lib/text'
import type { Route } from '../../../../lib/route'
import type { PagePath } from '../../../../routes'
import { DEFAULT_AVATAR } from '../../../../lib/pictures'

/**
 * The id the platform knows this side window by; hiding it under another id would miss it.
 */
export const DRAWER_ID = 'drawer'
export const ANONYMOUS = '匿名用户'

export interface DrawerEntry {
  id: number
  label: string
  /** None for the sign-out row. */
  route?: Route<PagePath>
}

/**
 * The ids carry meaning: `badgeOf` looks for id 3, so renumbering the rows would move the badge.
 */
function entries(): DrawerEntry[] {
  return [
    { id: 0, label: '个人信息', route: route('/pages/userinfo/userinfo') },
    { id: 1, label: '我的收藏', route: route('/pages/Collection/Collection') },
    { id: 2, label: '我的地址', route: route('/pages/addresslist/addresslist') },
    { id: 3, label: '消息推送', route: route('/pages/message/message') },
    { id: 4, label: '我的礼卡', route: route('/pages/giftcards/giftcards') },
    { id: 5, label: '联系我们', route: route('/pages/contectus/contectus') },
    { id: 6, label: '修改密码', route: route('/pages/changepws/changepws') },
    { id: 7, label: '关于Tavro', route: route('/pages/about/about') },
    { id: 8, label: '注销登陆' },
  ]
}

/**
 * Reads one field of a stored value that may be null or no object at all, and always gives a text:
 * a number 7 becomes `'7'`, a missing field the empty text.
 */
const text = (record: unknown, field: string): string => {
  const value = record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[field] : undefined
  return isNothing(value) ? '' : String(value)
}

const drawer = defineScreen((ctx) => {
  const { platform, nav } = ctx

  const state = reactive({
    lists: [] as DrawerEntry[],
    name: '',
    avatar: '',
    /** The empty text when nothing is stored: no badge. */
    msgunread: 0 as number | '',
  })

  function readHeader() {
    const record = platform.storage.get(StorageKey.userinfo)
    const name = text(record, 'name')
    const avatar = text(record, 'avatar')
    // The fallback is chosen on the stored text, before decoding.
    state.name = name === '' ? ANONYMOUS : decodeText(name)
    state.avatar = avatar === '' ? DEFAULT_AVATAR : decodeText(avatar)
  }

  function readBadge() {
    const stored = platform.storage.get(StorageKey.msgunread)
    // Only a real number counts; a missing value or a text gives the empty text and so no badge.
    state.msgunread = typeof stored === 'number' ? stored : ''
  }

  state.lists = entries()
  // Fills the header as soon as the drawer is created, before its first show.
  readHeader()
  // A count that comes while the drawer is open (Home asks on every show) is shown at once.
  platform.events.on(MSGUNREAD_CHANGED, readBadge)

  return {
    state,
    onShow() {
      readHeader()
      // Storage may have changed while the drawer was hidden, so the count is read again along
      // with the header.
      readBadge()
    },
    onUnload() {
      // Must be given the same function as `on`, or the listener would outlive the drawer.
      platform.events.off(MSGUNREAD_CHANGED, readBadge)
    },
    /** The badge beside a row: only "消息推送", only for a count above 0. */
    badgeOf: (entry: DrawerEntry) => (entry.id === 3 && typeof state.msgunread === 'number' && state.msgunread > 0 ? String(state.msgunread) : ''),
    async chooseItem(entry: DrawerEntry) {
      // Awaited so that the drawer hides only after the screen has opened; if opening throws, it
      // stays shown.
      if (entry.route) await nav.navigateTo(entry.route)
      else await signOut(ctx)
      platform.sideWindow.hide(DRAWER_ID)
    },
    /** The drawer stays shown: it is there again when the customer comes back to Home. */
    toavatar: () => nav.navigateTo('pages/uploadavatar/uploadavatar'),
  }
})

export default drawer
export type DrawerScreen = ScreenOf<typeof drawer>
