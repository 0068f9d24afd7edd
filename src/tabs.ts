import { HOME_ROUTE, type TabPath } from './routes'

// Apart from the registry: only the tab bar reads it, and the sign-in screen has none.

export interface TabItem {
  route: TabPath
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
