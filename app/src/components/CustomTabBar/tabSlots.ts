/** The five slots of the tab bar and its badge rule. */

export interface TabSlot {
  text: string
  /** Page opened by the slot; the publish slot has none. */
  target: string | null
  icon: string
  selectedIcon: string
  /** Needs a logged-in user. */
  loginRequired: boolean
}

export const PUBLISH_SLOT = 2
export const MESSAGE_SLOT = 3

export const TAB_SLOTS: readonly TabSlot[] = [
  { text: '首页', target: '/pages/index/index', icon: '/static/tabbar/home.png', selectedIcon: '/static/tabbar/home-selected.png', loginRequired: false },
  { text: '圈子', target: '/pages/circle/index', icon: '/static/tabbar/circle.png', selectedIcon: '/static/tabbar/circle-selected.png', loginRequired: false },
  { text: '发布', target: null, icon: '/static/tabbar/publish.png', selectedIcon: '/static/tabbar/publish.png', loginRequired: false },
  { text: '消息', target: '/pages/message/index', icon: '/static/tabbar/message.png', selectedIcon: '/static/tabbar/message-selected.png', loginRequired: true },
  { text: '我的', target: '/pages/user/index', icon: '/static/tabbar/mine.png', selectedIcon: '/static/tabbar/mine-selected.png', loginRequired: true },
]

export const PUBLISH_BACKGROUND = '/static/tabbar/publish_bg.png'
export const TAB_BAR_HEIGHT = 50

/** The slot whose target is the route ("pages/x/y" or "/pages/x/y"); 0 when none matches. */
export function slotOfRoute(route: string): number {
  const path = '/' + route.replace(/^\/+/, '').split('?')[0]
  const index = TAB_SLOTS.findIndex((s) => s.target === path)
  return index >= 0 ? index : 0
}

/** Badge text: none at 0, the number up to 99, then "99+". */
export function badgeText(count: number): string {
  const n = Math.floor(Number(count) || 0)
  if (n <= 0) return ''
  return n > 99 ? '99+' : String(n)
}
