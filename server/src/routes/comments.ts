/*
 * Serves the comment routes: public lists of comments and replies, publishing, likes, deletion,
 * pinning, hiding and the viewer's own lists. A handler first settles who is asking, then loads
 * the comment or post and checks rights, and leaves the database work to the functions of
 * lib/comments. Refusals are thrown as envelope errors, so a write is reached after every check
 * before it has passed. Rows go through hydrateComments with the viewer's id, because what a
 * comment shows depends on who reads it.
 */
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import type { Db } from '../db/index.ts'
import { getCirclePermissions, isMutedInCircle, type CirclePermissionName } from '../lib/circles.ts'
import {
  addComment,
  commentsBy,
  commentsToUser,
  deleteComment,
  repliesAfter,
  setCommentHidden,
  setCommentLike,
  setCommentPinned,
  topLevelComments,
  type CommentOrder,
} from '../lib/comments.ts'
import { badRequest, forbidden, notFound, ok, pageProps, pageResult } from '../lib/envelope.ts'
import { PostStatus, canView, findComment, findPost, hydrateComments, type CommentRow, type PostRow } from '../lib/posts.ts'
import { findUser } from '../lib/users.ts'

const id = { type: 'integer', minimum: 1 } as const
/**
 * The minimum applies to numbers alone, so null passes and means "no such id".
 */
const nullableId = { type: ['integer', 'null'], minimum: 1 } as const
const idBody = { type: 'object', required: ['id'], properties: { id } } as const
/**
 * Validation fills in the default, so the list handler can count on an order being set.
 */
const orderBy = { type: 'string', enum: ['createTime', 'likeCount'], default: 'createTime' } as const
export const COMMENT_MAX = 500

/** The post author may pin, hide and show comments on their own post without any circle right. */
function mayModerate(db: Db, post: PostRow, viewerId: number, right: CirclePermissionName): boolean {
  if (post.user_id === viewerId) return true
  return post.circle_id != null && getCirclePermissions(db, post.circle_id, viewerId).has(right)
}

const routes: RouteModule = (app, { db, now }) => {
  // A missing post and one the viewer may not see give the same answer, so the reply does not
  // reveal that a hidden post exists. A null viewerId stands for a guest.
  const viewablePost = (postId: number, viewerId: number | null): PostRow => {
    const post = findPost(db, postId)
    if (!post || !canView(db, post, viewerId)) throw notFound('帖子不存在或已删除')
    return post
  }
  // For routes that get just a comment id: the post is taken from the comment's row, and not being
  // able to see that post blocks the action as well.
  const commentOnViewablePost = (commentId: number, viewerId: number): { comment: CommentRow; post: PostRow } => {
    const comment = findComment(db, commentId)
    if (!comment) throw notFound('评论不存在或已删除')
    return { comment, post: viewablePost(comment.post_id, viewerId) }
  }

  app.post(
    '/portal/public/content/list/by/post/id',
    { schema: { body: { type: 'object', required: ['postId'], properties: { postId: id, ...pageProps, orderBy } } } },
    async (request) => {
      const { postId, pageNum, pageSize, orderBy: order } = request.body as {
        postId: number
        pageNum: number
        pageSize: number
        orderBy: CommentOrder
      }
      // Called for its refusal alone; without it the comments of a post the viewer may not see
      // would be listed.
      viewablePost(postId, request.viewerId)
      const { rows, total } = topLevelComments(db, postId, order, pageNum, pageSize)
      return ok(pageResult(hydrateComments(db, rows, request.viewerId, now()), total, pageNum, pageSize))
    },
  )

  // Replies come in conversation order (oldest first), so the id of the last one shown is a stable cursor.
  app.post(
    '/portal/public/content/list/children',
    {
      schema: {
        body: {
          type: 'object',
          required: ['postId', 'rootId'],
          properties: { postId: id, rootId: id, cursor: nullableId, limit: { type: 'integer', minimum: 1, maximum: 50, default: 5 }, orderBy },
        },
      },
    },
    async (request) => {
      const { postId, rootId, cursor, limit } = request.body as { postId: number; rootId: number; cursor?: number | null; limit: number }
      viewablePost(postId, request.viewerId)
      // Ids start at 1, so a missing or null cursor becomes 0 and reads from the first reply.
      const rows = repliesAfter(db, postId, rootId, cursor ?? 0, limit)
      // Any row beyond the limit is a sign that more follow and is cut off before sending: with
      // limit 2, three rows give hasMore true and two replies. This depends on repliesAfter
      // reading past the limit.
      const hasMore = rows.length > limit
      return ok({ list: hydrateComments(db, rows.slice(0, limit), request.viewerId, now()), hasMore })
    },
  )

  // postAuthorId and firstComment may be sent with any value, but the handler does not read them.
  app.post(
    '/portal/comment/publish',
    {
      schema: {
        body: {
          type: 'object',
          required: ['postId', 'content'],
          properties: {
            postId: id,
            content: { type: 'string', minLength: 1, maxLength: COMMENT_MAX },
            parentId: nullableId,
            rootId: nullableId,
            postAuthorId: {},
            firstComment: {},
          },
        },
      },
    },
    async (request) => {
      const viewerId = requireViewer(request)
      const body = request.body as { postId: number; content: string; parentId?: number | null; rootId?: number | null }
      // The schema's minimum length lets blanks through, so they are caught here. The text is
      // stored untrimmed.
      if (!body.content.trim()) throw badRequest('评论内容不能为空')
      const user = findUser(db, viewerId)
      if (!user) throw notFound('用户不存在')
      // The account is checked before the post, so a banned user gets this message whatever the
      // post is.
      if (user.status === 0) throw forbidden('账号封禁中，暂不支持评论')
      if (user.status !== 1) throw forbidden('账号状态异常，暂不支持评论')
      const post = viewablePost(body.postId, viewerId)
      // Being allowed to see a post does not mean it is published, so its status is checked
      // separately.
      if (post.status !== PostStatus.Published) throw badRequest('帖子审核通过后才能评论')
      if (post.circle_id != null && isMutedInCircle(db, post.circle_id, viewerId, now())) throw forbidden('你已被禁言，暂时无法评论')

      // The comment answered decides the thread; the client's rootId is only a hint and must agree.
      const parentId = body.parentId ?? body.rootId ?? null
      let parent: CommentRow | undefined
      if (parentId != null) {
        parent = findComment(db, parentId)
        // Without the post check, a reply could be attached to a thread under a different post.
        if (!parent || parent.post_id !== post.id) throw notFound('回复的评论不存在或已删除')
        if (parent.status !== 1) throw badRequest('该评论已被隐藏，无法回复')
        // A top-level comment has no root_id and is its own root: answering comment 5 gives root
        // 5, and answering reply 12 with root_id 5 gives 5 as well.
        const root = parent.root_id ?? parent.id
        if (body.rootId != null && body.parentId != null && body.rootId !== root) throw badRequest('回复的评论不属于该楼层')
      }
      // One time for both the stored row and the answer built from it.
      const at = now()
      const newId = addComment(db, { post, authorId: viewerId, parent, content: body.content, publicAddress: user.ip_location, at })
      // The row is read back, so the answer shows what was stored, in the same form as the lists.
      return ok(hydrateComments(db, [findComment(db, newId)!], viewerId, at)[0])
    },
  )

  const likeBody = {
    type: 'object',
    required: ['commentId'],
    properties: { commentId: id, postId: { type: ['integer', 'null'] }, postAuthorId: {} },
  } as const

  // Both paths share one handler and differ in the flag alone. The post is found through the
  // comment; a postId in the body is not used.
  for (const [path, flag] of [
    ['/portal/comment/like/add', true],
    ['/portal/comment/like/cancel', false],
  ] as const) {
    app.post(path, { schema: { body: likeBody } }, async (request) => {
      const viewerId = requireViewer(request)
      const { comment, post } = commentOnViewablePost((request.body as { commentId: number }).commentId, viewerId)
      setCommentLike(db, viewerId, comment, post, flag, now())
      return ok(null)
    })
  }

  app.post('/portal/comment/delete', { schema: { body: idBody } }, async (request) => {
    const viewerId = requireViewer(request)
    const comment = findComment(db, (request.body as { id: number }).id)
    if (!comment) throw notFound('评论不存在或已删除')
    // Being the writer is the sole condition. The post is not checked, so one can still delete a
    // comment on a post one may no longer see.
    if (comment.user_id !== viewerId) throw forbidden('只能删除自己的评论')
    deleteComment(db, comment)
    return ok(null)
  })

  // Shared by pin and unpin. Rights are checked before the comment's state, so a user without them
  // learns nothing about it.
  const setPinned = (viewerId: number, commentId: number, pinned: boolean) => {
    const { comment, post } = commentOnViewablePost(commentId, viewerId)
    if (!mayModerate(db, post, viewerId, 'pinToTopComment')) throw forbidden()
    if (comment.root_id != null) throw badRequest('只能置顶一级评论')
    // Applies to pinning alone: a hidden comment can still be unpinned.
    if (pinned && comment.status !== 1) throw badRequest('隐藏的评论不能置顶')
    setCommentPinned(db, post, comment, pinned)
  }
  app.post('/portal/comment/pin', { schema: { body: idBody } }, async (request) => {
    setPinned(requireViewer(request), (request.body as { id: number }).id, true)
    return ok(null)
  })
  app.post('/portal/comment/unpin', { schema: { body: idBody } }, async (request) => {
    setPinned(requireViewer(request), (request.body as { id: number }).id, false)
    return ok(null)
  })

  const setHidden = (viewerId: number, commentId: number, hidden: boolean) => {
    const { comment, post } = commentOnViewablePost(commentId, viewerId)
    if (!mayModerate(db, post, viewerId, 'hideComment')) throw forbidden()
    // A request for the state the comment already has ends here and still answers success, so
    // hiding twice does not run the change, or its notice, a second time.
    if ((comment.status === 0) === hidden) return
    setCommentHidden(db, post, comment, hidden, now())
  }
  app.post('/portal/comment/hide', { schema: { body: idBody } }, async (request) => {
    setHidden(requireViewer(request), (request.body as { id: number }).id, true)
    return ok(null)
  })
  app.post('/portal/comment/view', { schema: { body: idBody } }, async (request) => {
    setHidden(requireViewer(request), (request.body as { id: number }).id, false)
    return ok(null)
  })

  // Lists what the viewer wrote, with no check on whether each post can still be seen.
  app.post('/portal/comment/list/my/comments', { schema: { body: { type: 'object', properties: pageProps } } }, async (request) => {
    const viewerId = requireViewer(request)
    const { pageNum, pageSize } = request.body as { pageNum: number; pageSize: number }
    const { rows, total } = commentsBy(db, viewerId, pageNum, pageSize)
    return ok(pageResult(hydrateComments(db, rows, viewerId, now()), total, pageNum, pageSize))
  })

  // Comments on the viewer's posts and replies to the viewer's comments, as their notices recorded them.
  app.post('/portal/comment/list/replied/to/me', { schema: { body: { type: 'object', properties: pageProps } } }, async (request) => {
    const viewerId = requireViewer(request)
    const { pageNum, pageSize } = request.body as { pageNum: number; pageSize: number }
    const { rows, total } = commentsToUser(db, viewerId, pageNum, pageSize)
    // Views and rows are matched by position, so hydrateComments must return one view per row in
    // the same order.
    const views = hydrateComments(db, rows, viewerId, now()).map((v, i) => ({ ...v, isAtMention: rows[i].notice_kind === 'mention' }))
    return ok(pageResult(views, total, pageNum, pageSize))
  })
}

export default routes
