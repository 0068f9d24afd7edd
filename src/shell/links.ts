// The address of each screen, and the screen an address opens: a reload keeps the customer's
// place, and a shared link opens the app on its screen, after a sign-in when there is none.
import { HOME_ROUTE, LOGIN_ROUTE, appRoutes, type AppPath, type PagePath, type TabPath } from '../routes'
import { makeRoute, type Query, type Route } from '../lib/route'

export const ORDERS_ROUTE = 'pages/tabBar/order/order' satisfies TabPath
export const MESSAGES_ROUTE = 'pages/tabBar/massage/massage' satisfies TabPath

interface LinkRule {
  /** The tab beneath the screen when it is opened from its address. */
  tab?: TabPath
  /** The values the address carries; the others (cards with their PIN, records) stay off it. */
  keep?: readonly string[]
  /** Opening the address opens Home instead: a sign-in step, a payment, a picture being cut. */
  tabOnly?: true
}

const RULES: Partial<Record<AppPath, LinkRule>> = {
  'pages/login/login': { tabOnly: true, keep: [] },
  'pages/register/register': { tabOnly: true },
  'pages/changepassword/changepassword': { tabOnly: true },
  'pages/PayOrder/PayOrder': { tabOnly: true, keep: ['id'] },
  'pages/template/crop/crop': { tabOnly: true, keep: [] },
  'pages/uploadpic/uploadpic': { tabOnly: true, keep: [] },
  'pages/Orderdetail/Orderdetail': { tab: ORDERS_ROUTE },
  'pages/addressselect/addressselect': { tab: ORDERS_ROUTE },
  // The cards it was opened with were sent then; a reload must not send them again.
  'pages/chatdetail/chatdetail': { tab: MESSAGES_ROUTE, keep: ['id', 'avatar'] },
  // It needs the gift card itself, PIN and all, which never goes into an address.
  'pages/selectuser/selectuser': { tabOnly: true, keep: [] },
  // Screens no screen leads to are not opened from outside either.
  'pages/textt/textt': { tabOnly: true, keep: [] },
  'pages/im/im': { tabOnly: true, keep: [] },
  'pages/chatd/chatd': { tabOnly: true, keep: [] },
  'pages/tempdetail/tempdetail': { tabOnly: true, keep: [] },
}

const known = new Map(appRoutes.map((entry) => [entry.route as string, entry]))

/** The address of a screen, relative to the app's own: its route and the values it keeps, each encoded once. */
export function addressOf(path: string, query: Query): string {
  if (path === LOGIN_ROUTE) return ''
  const keep = RULES[path as AppPath]?.keep
  const pairs = Object.entries(query)
    .filter(([name, value]) => value !== undefined && (!keep || keep.includes(name)))
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value!)}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** Where an address leads: the tab to open, and the screen above it, if any. */
export interface LinkTarget {
  tab: TabPath
  screen?: Route<PagePath>
}

/**
 * Reads an address relative to the app's own (as `addressOf` writes it). Unknown paths, screens
 * that are not opened from outside and values that do not decode lead to Home, and nothing leads
 * anywhere for the app's own root.
 */
export function linkTarget(address: string): LinkTarget | null {
  const [path, search = ''] = address.replace(/^\/+/, '').split(/\?(.*)/s, 2)
  const clean = path.replace(/#.*$/s, '')
  if (clean === '') return null
  const entry = known.get(clean)
  if (!entry) return { tab: HOME_ROUTE }
  const rule = RULES[entry.route] ?? {}
  const tab = entry.tab ? (entry.route as TabPath) : (rule.tab ?? HOME_ROUTE)
  if (rule.tabOnly) return { tab: HOME_ROUTE }
  if (entry.tab) return { tab }
  const values: Record<string, string> = {}
  try {
    for (const pair of search.replace(/#.*$/s, '').split('&')) {
      if (pair === '') continue
      const at = pair.indexOf('=')
      const name = decodeURIComponent(at < 0 ? pair : pair.slice(0, at))
      const value = at < 0 ? '' : decodeURIComponent(pair.slice(at + 1))
      if (!rule.keep || rule.keep.includes(name)) values[name] = value
    }
  } catch {
    return { tab: HOME_ROUTE }
  }
  return { tab, screen: makeRoute(entry.route as PagePath, values) }
}
