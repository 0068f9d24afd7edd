import type { Component } from 'vue'
import type { RouteEntry } from './shell/navigator'
import type { ScreenFactory } from './shell/screen'
import type { Id } from './service/records'
import { makeRoute, type PathOf, type Route, type RouteValues } from './lib/route'
import { later } from './lib/later'
import screenCode, { preload as preloadScreenCode } from 'virtual:tavro-screens'

/** A screen's code lives beside its route: `src/<route>.ts` and `src/<route>.vue`, fetched as one. */
type Loader<T> = () => Promise<{ default: T }>
type ScreenCode = () => Promise<{ logic: ScreenFactory; view: Component }>
const codeFiles: Partial<Record<string, ScreenCode>> = screenCode
const placeholder = codeFiles['pages/placeholder']!

interface ScreenOptions {
  tab?: true
  /** The view draws its own title bar (one that scrolls with the page, say) instead of the shell's. */
  ownTitleBar?: true
  /** The screen offers pull-down refresh. */
  pullDownRefresh?: true
}

/** The app's screens in registry order: route, title, options. The first is the entry screen. */
const registry = [
  ['pages/login/login', '登录'],
  ['pages/tabBar/home/home', 'TAVRO', { tab: true, ownTitleBar: true }],
  ['pages/about/about', '关于Tavro'],
  ['pages/template/crop/crop', '裁剪图片'],
  ['pages/register/register', '注册'],
  ['pages/changepws/changepws', '修改密码'],
  ['pages/userinfo/userinfo', '个人信息'],
  ['pages/address/address', '编辑地址'],
  ['pages/Collection/Collection', '我的收藏'],
  ['pages/message/message', '消息推送', { pullDownRefresh: true }],
  ['pages/addresslist/addresslist', '我的地址', { pullDownRefresh: true }],
  ['pages/daogou/daogou', '造型师'],
  ['pages/detail/detail', '商品详情'],
  ['pages/tabBar/massage/massage', '消息', { tab: true }],
  ['pages/tabBar/order/order', '订单', { tab: true }],
  ['pages/textt/textt', '菜单'],
  ['pages/im/im', '联系人'],
  ['pages/Orderdetail/Orderdetail', '订单详情'],
  ['pages/uploadavatar/uploadavatar', '修改头像'],
  ['pages/chatdetail/chatdetail', '聊天'],
  ['pages/searchgood/searchgood', '搜索'],
  ['pages/giftcards/giftcards', '我的礼卡'],
  ['pages/addressselect/addressselect', '选择地址', { pullDownRefresh: true }],
  ['pages/PayOrder/PayOrder', '支付订单'],
  ['pages/contectus/contectus', '联系我们'],
  ['pages/chatd/chatd', '聊天'],
  ['pages/selectuser/selectuser', '选择好友'],
  ['pages/tempdetail/tempdetail', '商品详情'],
  ['pages/changepassword/changepassword', '忘记密码'],
  ['pages/uploadpic/uploadpic', '裁剪图片'],
  ['pages/goodlist/goodlist', '商品列表'],
  ['pages/sylistlist/sylistlist', '造型师列表'],
  ['pages/brand/brand', '品牌'],
  ['pages/tousu/tousu', '投诉'],
] as const satisfies ReadonlyArray<readonly [string, string, ScreenOptions?]>

type Registered = (typeof registry)[number]

/** Every registered path. */
export type AppPath = Registered[0]
/** Paths of the tabs: reached with switchTab. */
export type TabPath = Extract<Registered, readonly [string, string, { tab: true }]>[0]
/** Paths of the other screens: opened with navigateTo. */
export type PagePath = Exclude<AppPath, TabPath>

/**
 * The values each route takes. Records travel as JSON text (`item`, `address`, `giftcard`); the
 * screen receives each value as the text its caller gave. Routes not listed take none, except the
 * ones no screen leads to, which take anything.
 */
export interface RouteParams {
  'pages/detail/detail': { clothes_id: Id }
  'pages/daogou/daogou': { u_id: Id }
  'pages/tousu/tousu': { user_id?: Id }
  'pages/goodlist/goodlist': { search?: string; brand_id?: Id }
  'pages/sylistlist/sylistlist': { search: string }
  'pages/brand/brand': { id: Id }
  'pages/Orderdetail/Orderdetail': { id: Id }
  'pages/PayOrder/PayOrder': { id: Id; address: string }
  'pages/address/address': { item?: string }
  'pages/addressselect/addressselect': { id: Id }
  'pages/selectuser/selectuser': { giftcard: string }
  'pages/chatdetail/chatdetail': { id: Id; avatar: string; clothes_id?: Id; img?: string; decription?: string; giftcard?: string }
}

/** The registered routes no screen of the app leads to: they take any values. */
export const unledRoutes = [
  'pages/template/crop/crop',
  'pages/textt/textt',
  'pages/im/im',
  'pages/chatd/chatd',
  'pages/tempdetail/tempdetail',
  'pages/uploadpic/uploadpic',
] as const satisfies readonly AppPath[]

type Unled = (typeof unledRoutes)[number]

type NoParams = { [name: string]: never }

export type ParamsOf<P extends AppPath> = P extends keyof RouteParams ? RouteParams[P] : P extends Unled ? RouteValues : NoParams

/** The values argument of a navigation: required when the route needs any, else optional. */
export type ParamsArg<P extends AppPath> = Record<never, never> extends ParamsOf<P> ? [values?: ParamsOf<P>] : [values: ParamsOf<P>]

/** What a screen's `onLoad` receives: every value as text, the optional ones possibly absent. */
export type QueryOf<P extends AppPath> = { readonly [K in keyof ParamsOf<P>]: string }

/** A route with its values, checked against the route, for a table of destinations or a later navigation. */
export function route<P extends AppPath>(path: PathOf<P>, ...values: ParamsArg<P>): Route<P> {
  return makeRoute(path, values[0])
}

export const LOGIN_ROUTE = 'pages/login/login' satisfies PagePath
export const HOME_ROUTE = 'pages/tabBar/home/home' satisfies TabPath

export interface AppRoute extends RouteEntry<AppPath> {
  view: () => Promise<Component>
  /** The view once it has arrived, so the shell draws it with its screen rather than a pass later. */
  loadedView(): Component | undefined
  /** Not built yet: a plain placeholder stands in. */
  placeholder: boolean
  ownTitleBar: boolean
}

function entry([route, title, options = {}]: readonly [AppPath, string, ScreenOptions?]): AppRoute {
  const code = codeFiles[route]
  const base = { route, title, tab: options.tab ?? false, pullDownRefresh: options.pullDownRefresh ?? false }
  if (code) return { ...base, ...loaders(code), placeholder: false, ownTitleBar: options.ownTitleBar ?? false }
  return { ...base, ...loaders(placeholder), placeholder: true, ownTitleBar: false }
}

/**
 * A screen's logic and view come in one download and the screen opens once both are in: the shell
 * then draws the view in the pass that draws the screen, and the phone lays the page out once.
 */
function loaders(code: ScreenCode) {
  let loaded: Component | undefined
  // Asked again after a failure: the network may be back.
  const load = later(() => code().then((module) => ((loaded = module.view), module)))
  return {
    logic: () => load().then((module) => ({ default: module.logic })),
    view: () => load().then((module) => module.view),
    loadedView: () => loaded,
  }
}

/** Fetches where the other screens' code is, once the first screen is up. */
export const preloadScreens = (): void => void preloadScreenCode()

/** The screen registry, in order; the first is the entry screen. */
export const appRoutes: readonly AppRoute[] = registry.map(entry)

/** A side window: a view that slides in over its owner screen; it is not in the registry. */
export interface SideWindowEntry {
  id: string
  /** Its accessible name. */
  label: string
  /** The screen it belongs to; it is dropped when that screen closes. */
  owner: AppPath
  /** Not built yet: the window shows nothing. */
  view?: () => Promise<Component>
  /** Its logic beside the view, when it has one: state and handlers, `onShow` on every showing. */
  logic?: Loader<ScreenFactory>
}

function sideWindow(id: string, label: string, owner: AppPath, file: string): SideWindowEntry {
  const code = codeFiles[file]
  return { id, label, owner, ...(code && loaders(code)) }
}

export const sideWindows: readonly SideWindowEntry[] = [sideWindow('drawer', '侧边菜单', HOME_ROUTE, 'pages/tabBar/home/drawer/drawer')]
