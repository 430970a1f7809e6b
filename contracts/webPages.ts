/**
 * How the client and the H5 pages talk: the page's address carries the launch query, and the page
 * answers with actions (a posted message, or the document title "__action=<name>").
 */

export const ACTION_PREFIX = '__action='

/** Every action an H5 page may send to the client. */
export const WEB_ACTIONS = {
  close: 'close',
  publishing: 'publishing',
  publishDone: 'publishDone',
  publishFailed: 'publishFailed',
  profileCompleted: 'profileCompleted',
  gotoInterestCircles: 'gotoInterestCircles',
} as const

export type WebActionName = (typeof WEB_ACTIONS)[keyof typeof WEB_ACTIONS]

/** The keys of an H5 page's launch query, after "#<route>?". */
export const LAUNCH_KEYS = {
  /** The business token; the page takes it out of the address once read. */
  token: 'token',
  statusBarHeight: 'statusBarHeight',
  /** The publish page's kind ("image" or "video"), or "back" on an agreement shown with a back arrow. */
  type: 'type',
  circleId: 'circleId',
  partitionId: 'partitionId',
  topicId: 'topicId',
  /** The image editor's mode ("avatar" or "background"). */
  mode: 'mode',
  /** The profile completion page was opened by the client. */
  fromApp: 'fromApp',
} as const

/** The H5 pages the client opens, by route. */
export const H5_ROUTES = {
  publish: '/pages/publish/index',
  editProfile: '/pages/user/edit/profile',
  editImage: '/pages/user/edit/image',
  completeProfile: '/pages/auth/complete-profile',
} as const

/**
 * The pages a shared link may name in its path (`/pages/post/detail/image?id=3`), where the server
 * sees them and draws their first screen; the client takes the address into its `#/…` form.
 */
export const LINK_PAGES = ['pages/post/detail/image', 'pages/post/detail/video', 'pages/circle/detail'] as const

/** The link page a path names, if it names one. */
export function linkPageOf(pathname: string): (typeof LINK_PAGES)[number] | undefined {
  const page = pathname.replace(/^\/+|\/+$/g, '')
  return LINK_PAGES.find((p) => p === page)
}
