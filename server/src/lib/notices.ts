import { stmt, type Db } from '../db/index.ts'

/** What another user (or the system) did to a user; each kind feeds one counter of the message home. */
export type NoticeKind = 'like_post' | 'collect_post' | 'like_comment' | 'comment' | 'reply' | 'mention' | 'follow' | 'system'

/** Red-point keys as the client sends them, and the notice kinds each one counts. */
export const RED_POINT_KINDS = {
  saveLike: ['like_post', 'collect_post', 'like_comment'],
  comment: ['comment', 'reply', 'mention'],
  newFollow: ['follow'],
  sysUSerMessage: ['system'],
} as const satisfies Record<string, readonly NoticeKind[]>

export type RedPointKey = keyof typeof RED_POINT_KINDS

export interface NewNotice {
  /** Who receives it. */
  userId: number
  kind: NoticeKind
  /** Who did it; absent for system notices. */
  actorId?: number | null
  postId?: number | null
  commentId?: number | null
  /** System notices: 1 post rejected, 2 profile rejected, 3 banned, 4 comment hidden, 5 comment rejected. */
  sysType?: number | null
  content?: string
  createdAt: number
}

/**
 * Records a notice and answers its id. Nobody is notified of their own action, so a notice whose actor
 * is its receiver is dropped (answers null).
 */
export function createNotice(db: Db, n: NewNotice): number | null {
  if (n.actorId != null && n.actorId === n.userId) return null
  const info = stmt(
      db,
      `INSERT INTO notices (user_id, actor_id, kind, post_id, comment_id, sys_type, content, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(n.userId, n.actorId ?? null, n.kind, n.postId ?? null, n.commentId ?? null, n.sysType ?? null, n.content ?? '', n.createdAt)
  return Number(info.lastInsertRowid)
}

/** Takes back a notice that no longer holds (a like withdrawn, an unfollow), so counters never show what was undone. */
export function removeNotice(db: Db, n: { userId: number; kind: NoticeKind; actorId: number; postId?: number | null; commentId?: number | null }): void {
  stmt(
    db,
    `DELETE FROM notices WHERE user_id = ? AND kind = ? AND actor_id = ?
       AND post_id IS ? AND comment_id IS ? AND is_read = 0`,
  ).run(n.userId, n.kind, n.actorId, n.postId ?? null, n.commentId ?? null)
}

/** Unseen notices per red-point key. */
export function unreadCounts(db: Db, userId: number): Record<RedPointKey, number> {
  const rows = stmt(db, 'SELECT kind, COUNT(*) AS n FROM notices WHERE user_id = ? AND is_read = 0 GROUP BY kind').all(userId) as {
    kind: NoticeKind
    n: number
  }[]
  const byKind = new Map(rows.map((r) => [r.kind, r.n]))
  const out = {} as Record<RedPointKey, number>
  for (const key of Object.keys(RED_POINT_KINDS) as RedPointKey[]) {
    out[key] = RED_POINT_KINDS[key].reduce((sum, kind) => sum + (byKind.get(kind) ?? 0), 0)
  }
  return out
}

/** Marks the notices of one red-point key as seen, or all of them without a key. */
export function clearRedPoint(db: Db, userId: number, key?: RedPointKey): void {
  if (!key) {
    stmt(db, 'UPDATE notices SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(userId)
    return
  }
  const kinds = RED_POINT_KINDS[key]
  db.prepare(`UPDATE notices SET is_read = 1 WHERE user_id = ? AND is_read = 0 AND kind IN (${kinds.map(() => '?').join(',')})`).run(
    userId,
    ...kinds,
  )
}

/** The newest system notice's text, read or not, for the message centre's line. */
export function latestSystemText(db: Db, userId: number): string | undefined {
  return stmt(db, "SELECT content FROM notices WHERE user_id = ? AND kind = 'system' ORDER BY created_at DESC, id DESC LIMIT 1", true)
    .get(userId) as string | undefined
}

export interface LikeCollectNoticeRow {
  id: number
  kind: string
  post_id: number | null
  actor_id: number | null
  created_at: number
  nickname: string | null
  head_image_url: string | null
  content_type: number | null
  cover_url: string | null
  comment_content: string | null
}

export function likeCollectNotices(db: Db, userId: number, pageNum: number, pageSize: number): { rows: LikeCollectNoticeRow[]; total: number } {
  const from = `FROM notices n WHERE n.user_id = ? AND n.kind IN ('like_post', 'collect_post', 'like_comment')`
  const total = stmt(db, `SELECT COUNT(*) ${from}`, true).get(userId) as number
  const rows = stmt(
      db,
      `SELECT n.id, n.kind, n.post_id, n.actor_id, n.created_at, u.nickname, u.head_image_url,
              p.content_type, p.cover_url, c.content AS comment_content
       FROM notices n
       LEFT JOIN users u ON u.id = n.actor_id
       LEFT JOIN posts p ON p.id = n.post_id
       LEFT JOIN comments c ON c.id = n.comment_id
       WHERE n.user_id = ? AND n.kind IN ('like_post', 'collect_post', 'like_comment')
       ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, pageSize, (pageNum - 1) * pageSize) as LikeCollectNoticeRow[]
  return { rows, total }
}

export interface FollowerNoticeRow {
  id: number
  created_at: number
  user_id: number
  union_id: number
  talk_id: string
  nickname: string
  head_image_url: string
  follows_me: number
  i_follow: number
}

/** One row per follower: the latest time they followed, with today's relationship. */
export function followerNotices(db: Db, userId: number, pageNum: number, pageSize: number): { rows: FollowerNoticeRow[]; total: number } {
  const latest = `SELECT MAX(id) FROM notices WHERE user_id = @viewer AND kind = 'follow' AND actor_id IS NOT NULL GROUP BY actor_id`
  const total = stmt(db, `SELECT COUNT(*) FROM (${latest})`, true).get({ viewer: userId }) as number
  const rows = stmt(
      db,
      `SELECT n.id, n.created_at, u.id AS user_id, u.union_id, u.talk_id, u.nickname, u.head_image_url,
              EXISTS (SELECT 1 FROM user_follows f WHERE f.follower_id = u.id AND f.followee_id = @viewer) AS follows_me,
              EXISTS (SELECT 1 FROM user_follows f WHERE f.follower_id = @viewer AND f.followee_id = u.id) AS i_follow
       FROM notices n JOIN users u ON u.id = n.actor_id
       WHERE n.id IN (${latest})
       ORDER BY n.created_at DESC, n.id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ viewer: userId, limit: pageSize, offset: (pageNum - 1) * pageSize }) as FollowerNoticeRow[]
  return { rows, total }
}

export function systemNotices(db: Db, userId: number, pageNum: number, pageSize: number): { rows: { id: number; sys_type: number | null; content: string; created_at: number }[]; total: number } {
  const total = stmt(db, "SELECT COUNT(*) FROM notices WHERE user_id = ? AND kind = 'system'", true).get(userId) as number
  const rows = stmt(db, "SELECT id, sys_type, content, created_at FROM notices WHERE user_id = ? AND kind = 'system' ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?")
    .all(userId, pageSize, (pageNum - 1) * pageSize) as { id: number; sys_type: number | null; content: string; created_at: number }[]
  return { rows, total }
}
