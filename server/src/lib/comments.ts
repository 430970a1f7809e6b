/**
 * Comments and replies: the lists, writing one (with its notices), likes, deletion, pinning and
 * hiding. The routes check rights and input; what reads or writes the tables is here.
 */
import type { Db } from '../db/index.ts'
import { createNotice, removeNotice } from './notices.ts'
import { recountComments, recountReplies, stmt, type CommentRow, type PostRow } from './posts.ts'

export const ORDER_SQL = {
  createTime: 'pinned DESC, created_at DESC, id DESC',
  likeCount: 'pinned DESC, like_count DESC, created_at DESC, id DESC',
} as const

export type CommentOrder = keyof typeof ORDER_SQL

const MAX_MENTIONS = 5
const NICKNAME_MAX = 18

/**
 * Users named with "@" in a text. A name runs to the next blank, but punctuation may follow it directly,
 * so the longest known nickname at the start of each mention wins.
 */
export function mentionedUsers(db: Db, text: string): number[] {
  const found = new Set<number>()
  const candidates = [...text.matchAll(/[@＠]([^\s@＠]+)/g)].slice(0, MAX_MENTIONS).map((m) => [...m[1]].slice(0, NICKNAME_MAX))
  const lookup = stmt(db, 'SELECT id, nickname FROM users WHERE status = 1 AND nickname IN (SELECT value FROM json_each(?))')
  for (const chars of candidates) {
    const prefixes = chars.map((_, i) => chars.slice(0, i + 1).join(''))
    const rows = lookup.all(JSON.stringify(prefixes)) as { id: number; nickname: string }[]
    const best = rows.sort((a, b) => b.nickname.length - a.nickname.length || a.id - b.id)[0]
    if (best) found.add(best.id)
  }
  return [...found]
}

export function topLevelComments(db: Db, postId: number, order: CommentOrder, pageNum: number, pageSize: number): { rows: CommentRow[]; total: number } {
  const total = stmt(db, 'SELECT COUNT(*) FROM comments WHERE post_id = ? AND root_id IS NULL', true).get(postId) as number
  const rows = stmt(db, `SELECT * FROM comments WHERE post_id = ? AND root_id IS NULL ORDER BY ${ORDER_SQL[order]} LIMIT ? OFFSET ?`).all(postId, pageSize, (pageNum - 1) * pageSize) as CommentRow[]
  return { rows, total }
}

/** Replies in conversation order (oldest first) after the cursor, one more than asked, to tell whether more follow. */
export function repliesAfter(db: Db, postId: number, rootId: number, cursor: number, limit: number): CommentRow[] {
  return stmt(db, 'SELECT * FROM comments WHERE root_id = ? AND post_id = ? AND id > ? ORDER BY id ASC LIMIT ?').all(rootId, postId, cursor, limit + 1) as CommentRow[]
}

export interface NewComment {
  post: PostRow
  authorId: number
  /** The comment answered; none for a top-level one. */
  parent?: CommentRow
  content: string
  publicAddress: string | null
  at: number
}

/** Writes the comment, recounts, and notifies whoever it answers and whoever it names. */
export function addComment(db: Db, c: NewComment): number {
  return db.transaction(() => {
    const { post, parent } = c
    const first = parent == null && stmt(db, 'SELECT 1 FROM comments WHERE post_id = ? LIMIT 1').get(post.id) === undefined ? 1 : 0
    const rootId = parent ? (parent.root_id ?? parent.id) : null
    const commentId = Number(
      stmt(
          db,
          `INSERT INTO comments (post_id, user_id, root_id, parent_id, reply_to_user_id, content, public_address, first_comment, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(post.id, c.authorId, rootId, parent?.id ?? null, parent?.user_id ?? null, c.content, c.publicAddress, first, c.at).lastInsertRowid,
    )
    if (rootId != null) recountReplies(db, rootId)
    recountComments(db, post.id)
    const addressed = parent ? parent.user_id : post.user_id
    createNotice(db, { userId: addressed, kind: parent ? 'reply' : 'comment', actorId: c.authorId, postId: post.id, commentId, createdAt: c.at })
    for (const userId of mentionedUsers(db, c.content)) {
      if (userId !== addressed) createNotice(db, { userId, kind: 'mention', actorId: c.authorId, postId: post.id, commentId, createdAt: c.at })
    }
    return commentId
  })()
}

export function setCommentLike(db: Db, viewerId: number, comment: CommentRow, post: PostRow, flag: boolean, at: number): void {
  db.transaction(() => {
    const byAuthor = post.user_id === viewerId
    if (flag) {
      const changed = stmt(db, 'INSERT OR IGNORE INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)').run(comment.id, viewerId, at).changes
      if (!changed) return
      stmt(db, `UPDATE comments SET like_count = like_count + 1${byAuthor ? ', author_liked = 1' : ''} WHERE id = ?`).run(comment.id)
      createNotice(db, { userId: comment.user_id, kind: 'like_comment', actorId: viewerId, postId: post.id, commentId: comment.id, createdAt: at })
    } else {
      const changed = stmt(db, 'DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?').run(comment.id, viewerId).changes
      if (!changed) return
      stmt(db, `UPDATE comments SET like_count = MAX(like_count - 1, 0)${byAuthor ? ', author_liked = 0' : ''} WHERE id = ?`).run(comment.id)
      removeNotice(db, { userId: comment.user_id, kind: 'like_comment', actorId: viewerId, postId: post.id, commentId: comment.id })
    }
  })()
}

/** Replies of a top-level comment go with it (cascade); counts are recomputed from what is left. */
export function deleteComment(db: Db, comment: CommentRow): void {
  db.transaction(() => {
    stmt(db, 'DELETE FROM comments WHERE id = ?').run(comment.id)
    if (comment.root_id != null) recountReplies(db, comment.root_id)
    recountComments(db, comment.post_id)
  })()
}

/** One pinned comment per post: pinning another replaces it. */
export function setCommentPinned(db: Db, post: PostRow, comment: CommentRow, pinned: boolean): void {
  db.transaction(() => {
    if (pinned) stmt(db, 'UPDATE comments SET pinned = 0 WHERE post_id = ? AND pinned = 1').run(post.id)
    stmt(db, 'UPDATE comments SET pinned = ? WHERE id = ?').run(pinned ? 1 : 0, comment.id)
  })()
}

/** Hiding unpins the comment and tells its author. */
export function setCommentHidden(db: Db, post: PostRow, comment: CommentRow, hidden: boolean, at: number): void {
  db.transaction(() => {
    stmt(db, `UPDATE comments SET status = ?${hidden ? ', pinned = 0' : ''} WHERE id = ?`).run(hidden ? 0 : 1, comment.id)
    if (hidden) {
      createNotice(db, {
        userId: comment.user_id,
        kind: 'system',
        sysType: 4,
        actorId: null,
        postId: post.id,
        commentId: comment.id,
        content: `你在帖子「${post.title || '无标题'}」下的评论已被隐藏。`,
        createdAt: at,
      })
    }
  })()
}

export function commentsBy(db: Db, userId: number, pageNum: number, pageSize: number): { rows: CommentRow[]; total: number } {
  const total = stmt(db, 'SELECT COUNT(*) FROM comments WHERE user_id = ?', true).get(userId) as number
  const rows = stmt(db, 'SELECT * FROM comments WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').all(userId, pageSize, (pageNum - 1) * pageSize) as CommentRow[]
  return { rows, total }
}

/** Comments on the user's posts and replies to the user's comments, as their notices recorded them. */
export function commentsToUser(db: Db, userId: number, pageNum: number, pageSize: number): { rows: (CommentRow & { notice_kind: string })[]; total: number } {
  const from = `FROM notices n JOIN comments c ON c.id = n.comment_id
    WHERE n.user_id = ? AND n.kind IN ('comment', 'reply', 'mention') AND c.status = 1`
  const total = stmt(db, `SELECT COUNT(*) ${from}`, true).get(userId) as number
  const rows = stmt(db, `SELECT c.*, n.kind AS notice_kind ${from} ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`).all(userId, pageSize, (pageNum - 1) * pageSize) as (CommentRow & { notice_kind: string })[]
  return { rows, total }
}
