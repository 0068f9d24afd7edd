import { describe, expect, it } from 'vitest'
import { appRoutes, sideWindows, tabBar } from './routes'

// The app's own routes in the order the registry must keep them.
const registryOrder = [
  'pages/login/login',
  'pages/tabBar/home/home',
  'pages/about/about',
  'pages/template/crop/crop',
  'pages/register/register',
  'pages/changepws/changepws',
  'pages/userinfo/userinfo',
  'pages/address/address',
  'pages/Collection/Collection',
  'pages/message/message',
  'pages/addresslist/addresslist',
  'pages/daogou/daogou',
  'pages/detail/detail',
  'pages/tabBar/massage/massage',
  'pages/tabBar/order/order',
  'pages/textt/textt',
  'pages/im/im',
  'pages/Orderdetail/Orderdetail',
  'pages/uploadavatar/uploadavatar',
  'pages/chatdetail/chatdetail',
  'pages/searchgood/searchgood',
  'pages/giftcards/giftcards',
  'pages/addressselect/addressselect',
  'pages/PayOrder/PayOrder',
  'pages/contectus/contectus',
  'pages/chatd/chatd',
  'pages/selectuser/selectuser',
  'pages/tempdetail/tempdetail',
  'pages/changepassword/changepassword',
  'pages/uploadpic/uploadpic',
  'pages/goodlist/goodlist',
  'pages/sylistlist/sylistlist',
  'pages/brand/brand',
  'pages/tousu/tousu',
]

describe('screen registry', () => {
  it('lists the app’s routes in their order, the sign-in screen first', () => {
    expect(appRoutes.map((entry) => entry.route)).toEqual(registryOrder)
  })

  it('has the three tabs with their labels and icons, and only those are tabs', () => {
    expect(tabBar.list.map((tab) => [tab.route, tab.label, tab.icon, tab.selectedIcon])).toEqual([
      ['pages/tabBar/home/home', '首页', '/static/tab_home.png', '/static/tab_home1.png'],
      ['pages/tabBar/massage/massage', '消息', '/static/tab_msg.png', '/static/tab_msg1.png'],
      ['pages/tabBar/order/order', '订单', '/static/tab_order.png', '/static/tab_order1.png'],
    ])
    expect(appRoutes.filter((entry) => entry.tab).map((entry) => entry.route)).toEqual(tabBar.list.map((tab) => tab.route))
  })

  it('opens the sign-in screen’s own code, and a placeholder where a screen is not built yet', async () => {
    const login = appRoutes.find((entry) => entry.route === 'pages/login/login')!
    const about = appRoutes.find((entry) => entry.route === 'pages/textt/textt')!
    expect([login.placeholder, about.placeholder]).toEqual([false, true])
    const [loginLogic, aboutLogic, placeholder] = await Promise.all([login.logic(), about.logic(), import('./pages/placeholder')])
    expect(loginLogic.default).not.toBe(placeholder.default)
    expect(aboutLogic.default).toBe(placeholder.default)
  })

  it('keeps the drawer beside Home, outside the registry', () => {
    expect(sideWindows.map((window) => [window.id, window.owner, window.label])).toEqual([['drawer', 'pages/tabBar/home/home', '侧边菜单']])
    expect(appRoutes.some((entry) => entry.route.includes('drawer'))).toBe(false)
  })
})
