/**
 * Every page of the client, registered under its path with its registry title and flags. A page's
 * screen is the file "src/<path>.vue"; a route whose screen has not been written yet opens a page
 * that shows only its navigation bar with the registry title.
 */
import type { Component } from 'vue'
import { normalizePath, type RouteEntry, type RouteTable } from '@/platform/routes'

export type { BarKind, RouteEntry } from '@/platform/routes'
/**
 * Re-exported so that code importing the lookups from here can normalise a path by the same rule
 * they apply.
 */
export { normalizePath }

/**
 * The same path is also written out in ROUTES and as the first entry of TAB_PAGES. The three are
 * not derived from one another, so a rename has to change them together with the screen file
 * `index/index.vue`.
 */
export const ENTRY_PAGE = 'pages/index/index'

/**
 * Paths carry no leading slash or query, because isTabPage compares them with a normalised path by
 * strict equality. ROUTE_TABLE passes on only the paths, so the array order has to agree with
 * `index`.
 */
export const TAB_PAGES = [
  { index: 0, path: 'pages/index/index', text: '首页' },
  { index: 1, path: 'pages/circle/index', text: '圈子' },
  { index: 2, path: 'pages/message/index', text: '消息' },
  { index: 3, path: 'pages/user/index', text: '我的' },
] as const

/**
 * The list is used twice: ROUTE_TABLE hands it over whole, and the video detail route takes all of
 * its ids as `overlays`. A window added here is therefore attached to that page as well.
 */
export const OVERLAY_WINDOWS = [
  { id: 'comment-input', docked: 'bottom', mask: 0.3, title: '写评论' },
  { id: 'share-panel', docked: 'bottom', mask: 0.5, title: '分享' },
  { id: 'report-popup', docked: 'bottom', mask: 0.5, title: '举报' },
  { id: 'video-detail-popup', docked: 'bottom', mask: 0.5, title: '帖子详情' },
  { id: 'common-dialog', docked: 'center', mask: 0.4, title: '提示' },
] as const

/**
 * `extra` is spread last, so it can replace the default bar: `r('pages/circle/search', '搜索',
 * platform)` ends with `bar: 'platform'`, while a call without a third argument keeps `'own'`.
 */
const r = (path: string, title: string, extra: Partial<RouteEntry> = {}): RouteEntry => ({ path, title, bar: 'own', ...extra })
/**
 * `as const` keeps the literal type; without it `bar` would widen to `string`.
 */
const platform = { bar: 'platform' } as const

/**
 * Built while the module loads, so `r`, `platform` and OVERLAY_WINDOWS have to be declared above
 * it. An entry here does not require a screen: loadScreen supplies the placeholder until the file
 * exists.
 */
export const ROUTES: readonly RouteEntry[] = [
  r('pages/index/index', '首页', { noScroll: true }),
  r('pages/circle/index', '圈子'),
  r('pages/message/index', '消息'),
  r('pages/user/index', '我的'),
  r('pages/message/chat', '聊天'),
  r('pages/message/comments', '评论'),
  r('pages/message/feedback', '我要反馈'),
  r('pages/message/followers', '新增关注'),
  r('pages/message/likes', '赞和收藏'),
  r('pages/message/notifications', '系统通知'),
  r('pages/message/search', '搜索'),
  r('pages/message/search-detail', '搜索详情'),
  r('pages/video-player/index', '视频播放'),
  r('pages/user/other', '用户主页'),
  r('pages/post/detail/image', '帖子详情'),
  r('pages/post/detail/video', '帖子详情', { background: 'var(--app-dark)', overlays: OVERLAY_WINDOWS.map((w) => w.id) }),
  r('pages/post/permission-settings', '权限设置', platform),
  r('pages/circle/search', '搜索', platform),
  r('pages/circle/detail', '详情'),
  r('pages/user/settings/index', '设置'),
  r('pages/user/edit/profile', '编辑资料'),
  r('pages/user/edit/profile-webview', '编辑资料'),
  r('pages/user/edit/name', '编辑名字'),
  r('pages/user/edit/bio', '编辑简介'),
  r('pages/user/edit/avatar', '更换头像'),
  r('pages/user/edit/image', '更换图片'),
  r('pages/user/content/follow-list', ''),
  r('pages/user/account/security', '账号与安全'),
  r('pages/user/settings/privacy-list', '信息清单'),
  r('pages/user/account/real-name', '实名认证'),
  r('pages/user/account/delete', '申请注销账号'),
  r('pages/user/account/agreement/delete', '注销账号协议'),
  r('pages/user/account/agreement/user', '用户协议'),
  r('pages/user/account/agreement/privacy', '隐私协议'),
  r('pages/user/account/agreement/community', '社区公约'),
  r('pages/user/youth-mode/status', '未成年模式'),
  r('pages/user/youth-mode/ban', ''),
  r('pages/user/account/agreement/realname', '实名认证服务相关协议'),
  r('pages/user/settings/contact-us', '联系我们'),
  r('pages/user/youth-mode/password', ''),
  r('pages/login/index', '登录', { noScroll: true }),
  r('pages/auth/complete-profile', '完善资料'),
  r('pages/auth/complete-profile-webview', '完善资料'),
  r('pages/auth/interest-circles', '感兴趣的圈子'),
  r('pages/publish/index', '发布'),
  r('pages/publish/webview', '网页'),
  r('pages/circle/hotcircle', '热门圈子', platform),
  r('pages/circle/hottopic', '热门话题', platform),
  r('pages/circle/select', '选择圈子'),
  r('pages/circle/circle-list', '圈子列表'),
  r('pages/share/post', 'Moriva社区', platform),
  r('pages/common/webview', '网页'),
]

/**
 * Built once from ROUTES at load. If a path were registered twice, the later entry would win here
 * while ROUTES still held both.
 */
const byPath = new Map(ROUTES.map((route) => [route.path, route]))

/** "/pages/x/y?a=1" or "pages/x/y" → the registered entry, or undefined. */
export function findRoute(pathOrUrl: string): RouteEntry | undefined {
  return byPath.get(normalizePath(pathOrUrl))
}

/**
 * Takes a full URL as well as a bare path, since the query is dropped before the comparison.
 */
export function isTabPage(path: string): boolean {
  const p = normalizePath(path)
  return TAB_PAGES.some((t) => t.path === p)
}

// Screens are found by file name, so areas add pages without editing a shared list.
const screens = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./**/components/**'])

/**
 * Returns a loader and fetches nothing itself: the glob is lazy, so a screen's module is imported
 * when the returned function is called. Because of the `??`, callers get a loader for an unknown
 * path too.
 */
export function loadScreen(path: string): () => Promise<{ default: Component }> {
  // Glob keys are relative to this folder, which already is `pages`, so the prefix has to go:
  // '/pages/post/detail/image?id=9' becomes './post/detail/image.vue'.
  const key = `./${normalizePath(path).replace(/^pages\//, '')}.vue`
  return screens[key] ?? (() => import('@/components/RegistryPlaceholder.vue'))
}

/**
 * Has to build the key exactly as loadScreen does, or the two would disagree on which pages use
 * the placeholder. Files under a `components` folder are excluded from the glob and count as no
 * screen.
 */
export function hasScreen(path: string): boolean {
  return `./${normalizePath(path).replace(/^pages\//, '')}.vue` in screens
}

/** The table the runtime is given at start, with the overlay windows' contents from `overlays/`. */
export const ROUTE_TABLE: Omit<RouteTable, 'overlayScreen'> = {
  routes: ROUTES,
  entryPage: ENTRY_PAGE,
  tabPages: TAB_PAGES.map((t) => t.path),
  overlayWindows: OVERLAY_WINDOWS,
  // Two steps: loadScreen picks the loader, the second call runs the import, and `default` unwraps
  // the component. A failed import rejects this promise.
  loadScreen: async (path) => (await loadScreen(path)()).default,
}
