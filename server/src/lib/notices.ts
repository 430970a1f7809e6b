import type { Db } from '../db/index.ts'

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
  const info = db
    .prepare(
      `INSERT INTO notices (user_id, actor_id, kind, post_id, comment_id, sys_type, content, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(n.userId, n.actorId ?? null, n.kind, n.postId ?? null, n.commentId ?? null, n.sysType ?? null, n.content ?? '', n.createdAt)
  return Number(info.lastInsertRowid)
}

/** Takes back a notice that no longer holds (a like withdrawn, an unfollow), so counters never show what was undone. */
export function removeNotice(db: Db, n: { userId: number; kind: NoticeKind; actorId: number; postId?: number | null; commentId?: number | null }): void {
  db.prepare(
    `DELETE FROM notices WHERE user_id = ? AND kind = ? AND actor_id = ?
       AND post_id IS ? AND comment_id IS ? AND is_read = 0`,
  ).run(n.userId, n.kind, n.actorId, n.postId ?? null, n.commentId ?? null)
}

/** Unseen notices per red-point key. */
export function unreadCounts(db: Db, userId: number): Record<RedPointKey, number> {
  const rows = db.prepare('SELECT kind, COUNT(*) AS n FROM notices WHERE user_id = ? AND is_read = 0 GROUP BY kind').all(userId) as {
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
    db.prepare('UPDATE notices SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(userId)
    return
  }
  const kinds = RED_POINT_KINDS[key]
  db.prepare(`UPDATE notices SET is_read = 1 WHERE user_id = ? AND is_read = 0 AND kind IN (${kinds.map(() => '?').join(',')})`).run(
    userId,
    ...kinds,
  )
}
