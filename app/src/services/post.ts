/** Posts, comments and the viewer's rights in a post's circle: one thin operation per endpoint. */
import { config } from '@/config'
import { takeEarlyAnswer } from '@/platform/bootData'
import { currentToken } from './session'
import { http } from './base'
import { normalizePost, type CirclePermission, type Comment, type CommentOrder, type Id, type Post } from './postTypes'
import type { PageQuery, PageResult } from './types'

export * from './postTypes'

export interface DiscoveryQuery extends PageQuery {
  /** From the previous page; never on the first. */
  nextCursor?: unknown
}

export interface DiscoveryPage {
  data?: Post[]
  hasMore?: boolean
  nextCursor?: unknown
  page?: number
  /** Normalised `records` of the payload (empty when it has none); the posts themselves are in `data`. */
  records: Post[]
}

export interface UserPostsQuery extends PageQuery {
  /** Another user's id as a number; left out for oneself. */
  id?: number
}

export interface CommentListQuery extends PageQuery {
  postId: Id
  orderBy: CommentOrder
}

export interface SubCommentQuery {
  postId: Id
  rootId: Id
  /** Id of the last reply already shown, or null. */
  cursor: Id | null
  limit: number
  orderBy: CommentOrder
}

export interface PublishCommentBody {
  postId: Id
  content: string
  parentId: Id | null
  rootId: Id | null
  postAuthorId?: Id
  /** 1 when the post has no comment shown yet. */
  firstComment: 0 | 1
}

export interface CommentLikeBody {
  commentId: Id
  postId: Id
  postAuthorId?: Id
}

export interface ReportBody {
  postId: Id
  reportReasonIds: number[]
  otherReason: string
}

/**
 * Gives callers a `records` array they can loop over without a check. A null payload yields `{
 * records: [] }`, and `{ data: [a], hasMore: true }` yields the same fields plus `records: []`.
 * Only `records` goes through `normalizePost`; posts under `data` stay as they were received.
 */
function normalizeRecords<P extends { records?: Post[] } | null | undefined>(payload: P): P & { records: Post[] } {
  const source = (payload ?? {}) as { records?: Post[] }
  const records = Array.isArray(source.records) ? source.records.map((p) => normalizePost(p)) : []
  // The spread makes a new outer object, so the payload itself gets no new field. `records` must
  // come after it, or the payload's own unnormalised list, or a null, would win.
  return { ...(source as object), records } as P & { records: Post[] }
}

/**
 * Keeps an id inside one path segment: `a/b` becomes `a%2Fb` instead of adding a level to the
 * path.
 */
const seg = (value: Id) => encodeURIComponent(String(value))

/**
 * Operations that return the `http` promise directly inherit its outcomes: a business, network or
 * non-2xx failure has already been shown as a toast when it rejects, so a caller's catch needs no
 * second message. After an expired login the promise never settles, so cleanup placed in a
 * `finally` does not run then.
 */
export const postApi = {
  async getFollowPosts(query: PageQuery): Promise<PageResult<Post> & { records: Post[] }> {
    return normalizeRecords(await http.post<PageResult<Post>>('/portal/user-post/follow-post/page', query))
  },

  async getDiscoveryPosts(query: DiscoveryQuery): Promise<DiscoveryPage> {
    return normalizeRecords(await http.post<Omit<DiscoveryPage, 'records'> & { records?: Post[] }>('/portal/public/user-post/discovery-post/page', query))
  },

  // Unlike the follow and discovery feeds, these three lists resolve to the page as received,
  // without `normalizePost` or a guaranteed `records` array.
  getMyPosts: (query: UserPostsQuery) => http.post<PageResult<Post>>('/portal/user-post/mine-publish/post/list', query),
  getMyCollectPosts: (query: UserPostsQuery) => http.post<PageResult<Post>>('/portal/user-post/mine-collect/post/list', query),
  getMyLikePosts: (query: UserPostsQuery) => http.post<PageResult<Post>>('/portal/user-post/mine-like/post/list', query),
  async getPostDetail(postId: Id): Promise<Post | null> {
    const path = `/portal/public/user-post/details/${seg(postId)}`
    // A link into the post: the index page may have asked already (same origin only).
    const sameOrigin = typeof location !== 'undefined' && config.apiBaseUrl === location.origin
    // The current token goes along with the path, and with any other API origin the lookup is
    // skipped altogether.
    const early = sameOrigin ? await takeEarlyAnswer(path, currentToken()) : undefined
    // Tests the answer object, not its `data`: an early answer whose `data` is null is returned as
    // null and does not cause a second request.
    if (early) return early.data as Post | null
    return http.post<Post | null>(path)
  },

  likeOrDislike: (body: { postId: Id; flag: boolean }) => http.post<void>('/portal/user-post/like-or-dislike', body),
  collectOrDiscollect: (body: { postId: Id; flag: boolean }) => http.post<void>('/portal/user-post/collect-or-discollect', body),
  // Sends no body and no flag; the id travels in the path alone.
  collectOrDiscollectById: (postId: Id) => http.post<void>(`/portal/user-post/collect-or-discollect/${seg(postId)}`),
  publishPost: (body: unknown) => http.post<void>('/portal/user-post/publish', body),
  deletePost: (postId: Id) => http.post<void>(`/portal/user-post/del/${seg(postId)}`),
  featuredPost: (body: { postId: Id }) => http.post<void>('/portal/user-post/do/featurend', body),
  unfeaturedPost: (body: { postId: Id }) => http.post<void>('/portal/user-post/undo/featurend', body),
  hidePost: (body: { postId: Id; isHidden: boolean }) => http.post<void>('/portal/user-post/do/hide', body),
  updatePostScope: (body: { postId: Id; scope: 0 | 1 }) => http.post<void>('/portal/user-post/do/scope', body),
  reportPost: (body: ReportBody) => http.post<void>('/portal/user-post/report', body),
  // The whole address is encoded as one segment, slashes included: `x/y.png` is sent as
  // `x%2Fy.png`. `kind` goes in unencoded, which its two literal values allow.
  getFileUrl: (kind: 'PIC' | 'VIDEO', address: string) => http.post<string>(`/portal/user-post/file-url/to/${kind}/${encodeURIComponent(address)}`),

  getCommentList: (query: CommentListQuery) => http.post<PageResult<Comment>>('/portal/public/content/list/by/post/id', query),
  // `list` is optional here, so callers must handle a result without it.
  getSubCommentList: (query: SubCommentQuery) => http.post<{ list?: Comment[] }>('/portal/public/content/list/children', query),
  publishComment: (body: PublishCommentBody) => http.post<Comment>('/portal/comment/publish', body),
  // The two like calls name the comment `commentId` and need its post as well; the calls below
  // that act on one comment take just `id`.
  likeComment: (body: CommentLikeBody) => http.post<void>('/portal/comment/like/add', body),
  unlikeComment: (body: CommentLikeBody) => http.post<void>('/portal/comment/like/cancel', body),
  deleteComment: (body: { id: Id }) => http.post<void>('/portal/comment/delete', body),
  topComment: (body: { id: Id }) => http.post<void>('/portal/comment/pin', body),
  untopComment: (body: { id: Id }) => http.post<void>('/portal/comment/unpin', body),
  hideComment: (body: { id: Id }) => http.post<void>('/portal/comment/hide', body),
  showComment: (body: { id: Id }) => http.post<void>('/portal/comment/view', body),
  getMyComments: (query: PageQuery) => http.post<PageResult<Comment>>('/portal/comment/list/my/comments', query),
}

export const circlePermissionApi = {
  /** The body goes through as the caller built it. */
  joinCircle: (body: { circleId: Id }) => http.post<void>('/portal/user/behavior/circle/join', body),
  // The one GET in this group: `{ circleId: 5 }` becomes `?circleId=5`. An undefined or null value
  // would be dropped from the query without an error.
  getCirclePermission: (params: { circleId: Id }) => http.get<CirclePermission>('/portal/user/behavior/circle/permissions', { params }),
  // The result is typed `unknown`, so the caller has to check its shape before reading it.
  getUserCirclePermission: (body: Record<string, unknown>) => http.post<unknown>('/portal/user/behavior/circle/user/permissions', body),
  banUser: (body: { circleId: Id; userId: Id }) => http.post<void>('/portal/user/behavior/circle/member/mute', body),
  unbanUser: (body: { circleId: Id; userId: Id }) => http.post<void>('/portal/user/behavior/circle/member/un/mute', body),
}
