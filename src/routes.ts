import type { Component } from 'vue'
import type { RouteEntry } from './shell/navigator'
import type { ScreenFactory } from './shell/screen'

export const LOGIN_ROUTE = 'pages/login/login'
export const HOME_ROUTE = 'pages/tabBar/home/home'

/** A screen's code lives beside its route: `src/<route>.ts` and `src/<route>.vue`. */
const logicFiles = import.meta.glob<{ default: ScreenFactory }>(['./pages/**/*.ts', '!./pages/**/*.test.ts'])
const viewFiles = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

export interface AppRoute extends RouteEntry {
  view: () => Promise<{ default: Component }>
  /** Not built yet: a plain placeholder stands in. */
  placeholder: boolean
  /** The view draws its own title bar (one that scrolls with the page, say) instead of the shell's. */
  ownTitleBar: boolean
}

function screen(route: string, title: string, options: { tab?: boolean; ownTitleBar?: boolean } = {}): AppRoute {
  const logic = logicFiles[`./${route}.ts`] as AppRoute['logic'] | undefined
  const view = viewFiles[`./${route}.vue`] as AppRoute['view'] | undefined
  const base = { route, title, tab: options.tab ?? false }
  if (logic && view) return { ...base, logic, view, placeholder: false, ownTitleBar: options.ownTitleBar ?? false }
  const placeholder = { logic: logicFiles['./pages/placeholder.ts'], view: viewFiles['./pages/placeholder.vue'] }
  return { ...base, ...placeholder, placeholder: true, ownTitleBar: false }
}

/** The screen registry, in order; the first is the entry screen. */
export const appRoutes: readonly AppRoute[] = [
  screen(LOGIN_ROUTE, '登录'),
  screen(HOME_ROUTE, 'TAVRO', { tab: true, ownTitleBar: true }),
  screen('pages/about/about', '关于Tavro'),
  screen('pages/register/register', '注册'),
  screen('pages/changepws/changepws', '修改密码'),
  screen('pages/userinfo/userinfo', '个人信息'),
  screen('pages/address/address', '编辑地址'),
  screen('pages/Collection/Collection', '我的收藏'),
  screen('pages/message/message', '消息推送'),
  screen('pages/addresslist/addresslist', '我的地址'),
  screen('pages/daogou/daogou', '造型师'),
  screen('pages/detail/detail', '商品详情'),
  screen('pages/tabBar/massage/massage', '消息', { tab: true }),
  screen('pages/tabBar/order/order', '订单', { tab: true }),
  screen('pages/Orderdetail/Orderdetail', '订单详情'),
  screen('pages/uploadavatar/uploadavatar', '修改头像'),
  screen('pages/chatdetail/chatdetail', '聊天'),
  screen('pages/searchgood/searchgood', '搜索'),
  screen('pages/giftcards/giftcards', '我的礼卡'),
  screen('pages/addressselect/addressselect', '选择地址'),
  screen('pages/PayOrder/PayOrder', '支付订单'),
  screen('pages/contectus/contectus', '联系我们'),
  screen('pages/selectuser/selectuser', '选择好友'),
  screen('pages/changepassword/changepassword', '忘记密码'),
  screen('pages/goodlist/goodlist', '商品列表'),
  screen('pages/sylistlist/sylistlist', '造型师列表'),
  screen('pages/brand/brand', '品牌'),
  screen('pages/tousu/tousu', '投诉'),
]

export interface TabItem {
  route: string
  label: string
  icon: string
  selectedIcon: string
}

/** The tab bar: the same grey label in both states, so only the icon marks the selected tab. */
export const tabBar = {
  color: '#7A7E83',
  selectedColor: '#7A7E83',
  height: 50,
  list: [
    { route: HOME_ROUTE, label: '首页', icon: '/static/tab_home.png', selectedIcon: '/static/tab_home1.png' },
    { route: 'pages/tabBar/massage/massage', label: '消息', icon: '/static/tab_msg.png', selectedIcon: '/static/tab_msg1.png' },
    { route: 'pages/tabBar/order/order', label: '订单', icon: '/static/tab_order.png', selectedIcon: '/static/tab_order1.png' },
  ] satisfies TabItem[],
} as const
