/*
 * Handles comments on posts: listing threads and replies, publishing, liking, deleting, pinning,
 * hiding, and the viewer's own and received comments. Threads are one level deep: a top-level
 * comment has no root_id, and every reply carries the id of its thread's top comment. Most
 * handlers first load the comment or post and check that the viewer may see it, then check rights,
 * then write. Changes that touch several rows run in one transaction, so counters and notices
 * match the comments. Listed rows pass through hydrateComments, which shapes them for the viewer.
 */
import type { RouteModule } from '../app.ts'
import { requireViewer } from '../app.ts'
import type { Db } from '../db/index.ts'
import { badRequest, forbidden, notFound, ok, pageProps, pageResult } from '../lib/envelope.ts'
import { getCirclePermissions, isMutedInCircle, type CirclePermissionName } from '../lib/circles.ts'
import { createNotice, removeNotice } from '../lib/notices.ts'
import {
  PostStatus,
  canView,
  findComment,
  findPost,
  hydrateComments,
  recountComments,
  recountReplies,
  stmt,
  type CommentRow,
  type PostRow,
} from '../lib/posts.ts'
import { findUser } from '../lib/users.ts'

const id = { type: 'integer', minimum: 1 } as const
/**
 * In JSON Schema `minimum` applies to numbers only, so null passes and means "none given", while 0
 * is refused.
 */
const nullableId = { type: ['integer', 'null'], minimum: 1 } as const
const idBody = { type: 'object', required: ['id'], properties: { id } } as const
const orderBy = { type: 'string', enum: ['createTime', 'likeCount'], default: 'createTime' } as const
const COMMENT_MAX = 500

/**
 * Column names cannot be bound as parameters, so the order is picked from these fixed texts by a
 * key the schema has checked. Ending on the id gives equal rows a fixed order; otherwise one could
 * repeat or go missing between pages.
 */
const ORDER_SQL = {
  createTime: 'pinned DESC, created_at DESC, id DESC',
  likeCount: 'pinned DESC, like_count DESC, created_at DESC, id DESC',
} as const

const MAX_MENTIONS = 5
const NICKNAME_MAX = 18

/**
 * Users named with "@" in a text. A name runs to the next blank, but punctuation may follow it directly,
 * so the longest known nickname at the start of each mention wins.
 */
export function mentionedUsers(db: Db, text: string): number[] {
  const found = new Set<number>()
  // The limit applies before any lookup, so unknown and repeated names use up places among the
  // five. Spreading into characters keeps an emoji whole when the name is cut to 18, which also
  // caps the prefixes per query.
  const candidates = [...text.matchAll(/[@＠]([^\s@＠]+)/g)].slice(0, MAX_MENTIONS).map((m) => [...m[1]].slice(0, NICKNAME_MAX))
  const lookup = stmt(db, 'SELECT id, nickname FROM users WHERE status = 1 AND nickname IN (SELECT value FROM json_each(?))')
  for (const chars of candidates) {
    // For "版主，快" the prefixes are "版", "版主", "版主，" and "版主，快". If users "版" and "版主" both exist,
    // the longer one is chosen.
    const prefixes = chars.map((_, i) => chars.slice(0, i + 1).join(''))
    const rows = lookup.all(JSON.stringify(prefixes)) as { id: number; nickname: string }[]
    // Of two nicknames of equal length, the lower user id wins, so the result does not depend on
    // row order.
    const best = rows.sort((a, b) => b.nickname.length - a.nickname.length || a.id - b.id)[0]
    if (best) found.add(best.id)
  }
  // The set keeps a user who is named twice from being returned, and so notified, twice.
  return [...found]
}

/** The post author may pin, hide and show comments on their own post without any circle right. */
function mayModerate(db: Db, post: PostRow, viewerId: number, right: CirclePermissionName): boolean {
  if (post.user_id === viewerId) return true
  // A post outside any circle has no circle rights to fall back on, so its author alone may
  // moderate its comments.
  return post.circle_id != null && getCirclePermissions(db, post.circle_id, viewerId).has(right)
}

const routes: RouteModule = (app, { db, now }) => {
  // A missing post and one the viewer may not see give the same answer, so the reply does not
  // reveal that a hidden post exists.
  const viewablePost = (postId: number, viewerId: number | null): PostRow => {
    const post = findPost(db, postId)
    if (!post || !canView(db, post, viewerId)) throw notFound('帖子不存在或已删除')
    return post
  }
  // The post is taken from the comment's own row, not from the request. A comment on a post the
  // viewer cannot open is therefore refused as well.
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
        orderBy: keyof typeof ORDER_SQL
      }
      viewablePost(postId, request.viewerId)
      // Counts top-level comments alone, the same rows the page below selects, so the page count
      // fits the list. Replies have a route of their own.
      const total = stmt(db, 'SELECT COUNT(*) FROM comments WHERE post_id = ? AND root_id IS NULL', true).get(postId) as number
      const rows = stmt(db, `SELECT * FROM comments WHERE post_id = ? AND root_id IS NULL ORDER BY ${ORDER_SQL[order]} LIMIT ? OFFSET ?`).all(postId, pageSize, (pageNum - 1) * pageSize) as CommentRow[]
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
      // Asks for one row more than needed: with limit 5, a sixth row proves there is more and is
      // cut off before the answer. A null cursor becomes 0, below every id. The post condition
      // matters because the view check covered postId only; a rootId from another post finds
      // nothing.
      const rows = stmt(db, 'SELECT * FROM comments WHERE root_id = ? AND post_id = ? AND id > ? ORDER BY id ASC LIMIT ?').all(rootId, postId, cursor ?? 0, limit + 1) as CommentRow[]
      const hasMore = rows.length > limit
      return ok({ list: hydrateComments(db, rows.slice(0, limit), request.viewerId, now()), hasMore })
    },
  )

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
      // The trim is a test only. The text is stored as typed, with its outer blanks.
      if (!body.content.trim()) throw badRequest('评论内容不能为空')
      const user = findUser(db, viewerId)
      if (!user) throw notFound('用户不存在')
      // Status 0 gets the message for a ban, and every other status except 1 is refused with the
      // general one.
      if (user.status === 0) throw forbidden('账号封禁中，暂不支持评论')
      if (user.status !== 1) throw forbidden('账号状态异常，暂不支持评论')
      const post = viewablePost(body.postId, viewerId)
      // Being able to view a post is not enough: someone may be allowed to see one that is not
      // published yet.
      if (post.status !== PostStatus.Published) throw badRequest('帖子审核通过后才能评论')
      if (post.circle_id != null && isMutedInCircle(db, post.circle_id, viewerId, now())) throw forbidden('你已被禁言，暂时无法评论')

      // The comment answered decides the thread; the client's rootId is only a hint and must agree.
      const parentId = body.parentId ?? body.rootId ?? null
      // Stays undefined for a top-level comment. When the client sends rootId alone, it is treated
      // as the comment being answered.
      let parent: CommentRow | undefined
      if (parentId != null) {
        parent = findComment(db, parentId)
        if (!parent || parent.post_id !== post.id) throw notFound('回复的评论不存在或已删除')
        if (parent.status !== 1) throw badRequest('该评论已被隐藏，无法回复')
        // A reply to a reply joins the same thread. If comment 12 has root 10, answering 12 also
        // gives root 10; answering 10 itself, which has no root, gives 10.
        const root = parent.root_id ?? parent.id
        // Compared only when both ids were sent. With parent 12 in thread 10, a rootId of 11 is
        // refused instead of being quietly corrected.
        if (body.rootId != null && body.parentId != null && body.rootId !== root) throw badRequest('回复的评论不属于该楼层')
      }
      const at = now()
      // The insert, both recounts and the notices succeed or fail together. The callback must stay
      // synchronous, because a better-sqlite3 transaction does not wait for promises.
      const newId = db.transaction(() => {
        // Has to run before the insert, which would otherwise find its own row. A reply is never
        // marked, and a post whose comments were all deleted gets a new first comment.
        const first = parent == null && db.prepare('SELECT 1 FROM comments WHERE post_id = ? LIMIT 1').get(post.id) === undefined ? 1 : 0
        const rootId = parent ? (parent.root_id ?? parent.id) : null
        const commentId = Number(
          db
            .prepare(
              `INSERT INTO comments (post_id, user_id, root_id, parent_id, reply_to_user_id, content, public_address, first_comment, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(post.id, viewerId, rootId, parent?.id ?? null, parent?.user_id ?? null, body.content, user.ip_location, first, at).lastInsertRowid,
        )
        if (rootId != null) recountReplies(db, rootId)
        recountComments(db, post.id)
        // A reply addresses the writer of the comment it answers, and a top-level comment
        // addresses the post author.
        const addressed = parent ? parent.user_id : post.user_id
        createNotice(db, { userId: addressed, kind: parent ? 'reply' : 'comment', actorId: viewerId, postId: post.id, commentId, createdAt: at })
        for (const userId of mentionedUsers(db, body.content)) {
          // The addressed user already has a notice for this comment, so a mention adds none.
          // Without this check the comment would appear twice in their received list.
          if (userId !== addressed) createNotice(db, { userId, kind: 'mention', actorId: viewerId, postId: post.id, commentId, createdAt: at })
        }
        return commentId
      })()
      // The row is read back after the commit, so the answer holds what was stored and has the
      // same shape as in the lists.
      return ok(hydrateComments(db, [findComment(db, newId)!], viewerId, at)[0])
    },
  )

  const likeBody = {
    type: 'object',
    required: ['commentId'],
    properties: { commentId: id, postId: { type: ['integer', 'null'] }, postAuthorId: {} },
  } as const

  // Safe to repeat: the counter and the notice change only when a row in comment_likes was really
  // added or removed.
  const setCommentLike = db.transaction((viewerId: number, comment: CommentRow, post: PostRow, flag: boolean) => {
    const byAuthor = post.user_id === viewerId
    if (flag) {
      // A second like hits the existing row, is ignored and reports 0 changes, so the count stays
      // as it is. This relies on a unique key over comment and user.
      const changed = db
        .prepare('INSERT OR IGNORE INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)')
        .run(comment.id, viewerId, now()).changes
      if (!changed) return
      // author_liked is kept on the comment itself and changes only when the liker wrote the post.
      // Other people's likes leave it untouched.
      db.prepare(`UPDATE comments SET like_count = like_count + 1${byAuthor ? ', author_liked = 1' : ''} WHERE id = ?`).run(comment.id)
      createNotice(db, { userId: comment.user_id, kind: 'like_comment', actorId: viewerId, postId: post.id, commentId: comment.id, createdAt: now() })
    } else {
      const changed = db.prepare('DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?').run(comment.id, viewerId).changes
      if (!changed) return
      // MAX keeps the count from going below 0 if it was already too low.
      db.prepare(`UPDATE comments SET like_count = MAX(like_count - 1, 0)${byAuthor ? ', author_liked = 0' : ''} WHERE id = ?`).run(comment.id)
      removeNotice(db, { userId: comment.user_id, kind: 'like_comment', actorId: viewerId, postId: post.id, commentId: comment.id })
    }
  })

  // Both paths share one handler, and the path alone decides the direction.
  for (const [path, flag] of [
    ['/portal/comment/like/add', true],
    ['/portal/comment/like/cancel', false],
  ] as const) {
    app.post(path, { schema: { body: likeBody } }, async (request) => {
      const viewerId = requireViewer(request)
      // Just commentId is read from the body. The post comes from the stored comment, so a wrong
      // postId has no effect.
      const { comment, post } = commentOnViewablePost((request.body as { commentId: number }).commentId, viewerId)
      setCommentLike(viewerId, comment, post, flag)
      return ok(null)
    })
  }

  app.post('/portal/comment/delete', { schema: { body: idBody } }, async (request) => {
    const viewerId = requireViewer(request)
    const comment = findComment(db, (request.body as { id: number }).id)
    if (!comment) throw notFound('评论不存在或已删除')
    // Post authors and moderators are refused here too; they can hide a comment but not delete it.
    // The post's visibility is not checked, so people can remove their comments from posts they
    // can no longer open.
    if (comment.user_id !== viewerId) throw forbidden('只能删除自己的评论')
    db.transaction(() => {
      // Replies of a top-level comment go with it (cascade); counts are recomputed from what is left.
      db.prepare('DELETE FROM comments WHERE id = ?').run(comment.id)
      // Only a reply leaves behind a thread whose count must be renewed. Both recounts have to
      // follow the delete, or the removed rows would still be counted.
      if (comment.root_id != null) recountReplies(db, comment.root_id)
      recountComments(db, comment.post_id)
    })()
    return ok(null)
  })

  const setPinned = (viewerId: number, commentId: number, pinned: boolean) => {
    const { comment, post } = commentOnViewablePost(commentId, viewerId)
    if (!mayModerate(db, post, viewerId, 'pinToTopComment')) throw forbidden()
    if (comment.root_id != null) throw badRequest('只能置顶一级评论')
    // Applies to pinning only, so a hidden comment may still be unpinned.
    if (pinned && comment.status !== 1) throw badRequest('隐藏的评论不能置顶')
    // Clearing the old pin and setting the new one belong together; a failure in between would
    // leave the post without its pinned comment.
    db.transaction(() => {
      // One pinned comment per post: pinning another replaces it.
      if (pinned) db.prepare('UPDATE comments SET pinned = 0 WHERE post_id = ? AND pinned = 1').run(post.id)
      db.prepare('UPDATE comments SET pinned = ? WHERE id = ?').run(pinned ? 1 : 0, comment.id)
    })()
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
    // Does nothing when the comment is already in the wanted state: status 0 with hidden true
    // gives true === true. Hiding twice therefore sends one notice. The right is checked before
    // this, so others get a refusal either way.
    if ((comment.status === 0) === hidden) return
    db.transaction(() => {
      // Hiding also removes the pin, so an empty text does not stay at the top. Showing the
      // comment again does not bring the pin back.
      db.prepare(`UPDATE comments SET status = ?${hidden ? ', pinned = 0' : ''} WHERE id = ?`).run(hidden ? 0 : 1, comment.id)
      if (hidden) {
        // Sent on hiding only. actorId is null, so the notice names no moderator, and an empty
        // title is replaced by a fixed word.
        createNotice(db, {
          userId: comment.user_id,
          kind: 'system',
          sysType: 4,
          actorId: null,
          postId: post.id,
          commentId: comment.id,
          content: `你在帖子「${post.title || '无标题'}」下的评论已被隐藏。`,
          createdAt: now(),
        })
      }
    })()
  }
  app.post('/portal/comment/hide', { schema: { body: idBody } }, async (request) => {
    setHidden(requireViewer(request), (request.body as { id: number }).id, true)
    return ok(null)
  })
  app.post('/portal/comment/view', { schema: { body: idBody } }, async (request) => {
    setHidden(requireViewer(request), (request.body as { id: number }).id, false)
    return ok(null)
  })

  app.post('/portal/comment/list/my/comments', { schema: { body: { type: 'object', properties: pageProps } } }, async (request) => {
    const viewerId = requireViewer(request)
    const { pageNum, pageSize } = request.body as { pageNum: number; pageSize: number }
    // Takes in replies and hidden comments as well, since neither root_id nor status is part of
    // the condition.
    const total = stmt(db, 'SELECT COUNT(*) FROM comments WHERE user_id = ?', true).get(viewerId) as number
    const rows = stmt(db, 'SELECT * FROM comments WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').all(viewerId, pageSize, (pageNum - 1) * pageSize) as CommentRow[]
    return ok(pageResult(hydrateComments(db, rows, viewerId, now()), total, pageNum, pageSize))
  })

  // Comments on the viewer's posts and replies to the viewer's comments, as their notices recorded them.
  app.post('/portal/comment/list/replied/to/me', { schema: { body: { type: 'object', properties: pageProps } } }, async (request) => {
    const viewerId = requireViewer(request)
    const { pageNum, pageSize } = request.body as { pageNum: number; pageSize: number }
    // Shared by the count and the page query, so the total always describes the listed rows. The
    // inner join drops notices whose comment no longer exists, and the status condition drops
    // hidden ones.
    const from = `FROM notices n JOIN comments c ON c.id = n.comment_id
      WHERE n.user_id = ? AND n.kind IN ('comment', 'reply', 'mention') AND c.status = 1`
    const total = stmt(db, `SELECT COUNT(*) ${from}`, true).get(viewerId) as number
    // Sorted by the notice, not the comment. The alias keeps the notice's kind apart from the
    // columns of c.*.
    const rows = stmt(db, `SELECT c.*, n.kind AS notice_kind ${from} ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`).all(viewerId, pageSize, (pageNum - 1) * pageSize) as (CommentRow & { notice_kind: string })[]
    // Pairs each view with its row by index, so hydrateComments must return one view per row in
    // the same order.
    const views = hydrateComments(db, rows, viewerId, now()).map((v, i) => ({ ...v, isAtMention: rows[i].notice_kind === 'mention' }))
    return ok(pageResult(views, total, pageNum, pageSize))
  })
}

export default routes
