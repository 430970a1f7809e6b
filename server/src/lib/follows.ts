import { stmt, type Db } from '../db/index.ts'
import { createNotice, removeNotice } from './notices.ts'
import { toUserBrief, type UserRow } from './users.ts'

/** The other user's relation to the viewer: they follow the viewer, mutual, the viewer follows them. */
export type Relationship = 'FANS' | 'FRIENDS' | 'FOLLOWED'
export const RELATIONSHIPS = ['FANS', 'FRIENDS', 'FOLLOWED'] as const

export function isFollowing(db: Db, followerId: number, followeeId: number): boolean {
  return stmt(db, 'SELECT 1 FROM user_follows WHERE follower_id = ? AND followee_id = ?').get(followerId, followeeId) !== undefined
}

export function areFriends(db: Db, a: number, b: number): boolean {
  return isFollowing(db, a, b) && isFollowing(db, b, a)
}

export function relationshipBetween(db: Db, viewerId: number, otherId: number): Relationship | null {
  if (viewerId === otherId) return null
  const iFollow = isFollowing(db, viewerId, otherId)
  const theyFollow = isFollowing(db, otherId, viewerId)
  if (iFollow && theyFollow) return 'FRIENDS'
  if (iFollow) return 'FOLLOWED'
  if (theyFollow) return 'FANS'
  return null
}

export function hasAnyFollow(db: Db, userId: number): boolean {
  return stmt(db, 'SELECT 1 FROM user_follows WHERE follower_id = ? LIMIT 1').get(userId) !== undefined
}

export function fansCountOf(db: Db, userId: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM user_follows WHERE followee_id = ?', true).get(userId) as number
}

/**
 * Follows or unfollows; repeating either is a no-op. Answers whether anything changed.
 * A new follow tells the target through a "new follower" notice; an unfollow takes an unseen one back.
 */
export function setFollow(db: Db, followerId: number, followeeId: number, flag: boolean, now: number): boolean {
  return db.transaction(() => {
    if (flag) {
      const info = stmt(db, 'INSERT OR IGNORE INTO user_follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)')
        .run(followerId, followeeId, now)
      if (info.changes === 0) return false
      createNotice(db, { userId: followeeId, kind: 'follow', actorId: followerId, createdAt: now })
      return true
    }
    const info = stmt(db, 'DELETE FROM user_follows WHERE follower_id = ? AND followee_id = ?').run(followerId, followeeId)
    if (info.changes === 0) return false
    removeNotice(db, { userId: followeeId, kind: 'follow', actorId: followerId })
    return true
  })()
}

/** A user as list rows show it, seen from the viewer. */
export function toUserListEntry(db: Db, viewerId: number | null, row: UserRow) {
  return {
    ...toUserBrief(row),
    hasFollowed: viewerId != null && viewerId !== row.id ? isFollowing(db, viewerId, row.id) : false,
    fansCount: fansCountOf(db, row.id),
  }
}

const RELATIONSHIP_SQL: Record<Relationship, { from: string; count: string }> = {
  // Users I follow, newest follow first.
  FOLLOWED: {
    from: 'FROM user_follows f JOIN users u ON u.id = f.followee_id WHERE f.follower_id = @viewer',
    count: 'SELECT COUNT(*) FROM user_follows f WHERE f.follower_id = @viewer',
  },
  // Users who follow me, newest first.
  FANS: {
    from: 'FROM user_follows f JOIN users u ON u.id = f.follower_id WHERE f.followee_id = @viewer',
    count: 'SELECT COUNT(*) FROM user_follows f WHERE f.followee_id = @viewer',
  },
  // Mutual followers, ordered by when I followed them.
  FRIENDS: {
    from: `FROM user_follows f JOIN users u ON u.id = f.followee_id
           WHERE f.follower_id = @viewer
             AND EXISTS (SELECT 1 FROM user_follows b WHERE b.follower_id = f.followee_id AND b.followee_id = @viewer)`,
    count: `SELECT COUNT(*) FROM user_follows f
            WHERE f.follower_id = @viewer
              AND EXISTS (SELECT 1 FROM user_follows b WHERE b.follower_id = f.followee_id AND b.followee_id = @viewer)`,
  },
}

/** Where a relationship page ended: the follow time and the user id of its last row. */
export interface RelationshipCursor {
  at: number
  id: number
}

export function encodeRelationshipCursor(cursor: RelationshipCursor): string {
  return `${cursor.at}:${cursor.id}`
}

/** The cursor of a request, or null when the text is not one we made. */
export function decodeRelationshipCursor(text: string): RelationshipCursor | null {
  const m = /^(\d{1,16}):(\d{1,12})$/.exec(text)
  if (!m) return null
  const at = Number(m[1])
  const id = Number(m[2])
  return Number.isSafeInteger(at) && Number.isSafeInteger(id) ? { at, id } : null
}

/**
 * One page of a relationship list, newest follow first. With a cursor the page starts right after
 * the row the previous page ended on, so follows made or undone meanwhile never shift it; without
 * one it is found by its number.
 */
export function relationshipPage(db: Db, viewerId: number, type: Relationship, pageNum: number, pageSize: number, after: RelationshipCursor | null = null) {
  const sql = RELATIONSHIP_SQL[type]
  const total = stmt(db, sql.count, true).get({ viewer: viewerId }) as number
  const rows = after
    ? (stmt(
          db,
          `SELECT u.*, f.created_at AS follow_at ${sql.from}
             AND (f.created_at < @at OR (f.created_at = @at AND u.id < @id))
           ORDER BY f.created_at DESC, u.id DESC LIMIT @limit`,
        )
        .all({ viewer: viewerId, at: after.at, id: after.id, limit: pageSize }) as (UserRow & { follow_at: number })[])
    : (stmt(db, `SELECT u.*, f.created_at AS follow_at ${sql.from} ORDER BY f.created_at DESC, u.id DESC LIMIT @limit OFFSET @offset`)
        .all({ viewer: viewerId, limit: pageSize, offset: (pageNum - 1) * pageSize }) as (UserRow & { follow_at: number })[])
  const last = rows[rows.length - 1]
  const nextCursor = last && rows.length === pageSize ? encodeRelationshipCursor({ at: last.follow_at, id: last.id }) : null
  return { rows, total, nextCursor }
}

const SNAPSHOT_LIMIT = 500
export const SNAPSHOT_TTL_MS = 24 * 3600 * 1000

/**
 * Recommended users for one viewer (anyone when logged out): normal accounts with a completed profile that
 * the viewer does not follow, most followed first.
 */
export function recommendCandidates(db: Db, viewerId: number | null): number[] {
  return stmt(
      db,
      `SELECT u.id FROM users u
       WHERE u.status = 1 AND u.profile_completed = 1 AND u.id IS NOT @viewer
         AND NOT EXISTS (SELECT 1 FROM user_follows f WHERE f.follower_id = @viewer AND f.followee_id = u.id)
       ORDER BY (SELECT COUNT(*) FROM user_follows x WHERE x.followee_id = u.id) DESC, u.id ASC
       LIMIT ${SNAPSHOT_LIMIT}`,
      true,
    )
    .all({ viewer: viewerId }) as number[]
}

/** Snapshots a logged-in viewer keeps at once; older ones of theirs are dropped. */
export const SNAPSHOTS_PER_VIEWER = 3
/** Logged-out viewers share one snapshot taken at most this often (the ranking is the same for them). */
export const ANONYMOUS_SNAPSHOT_MS = 5 * 60 * 1000

/**
 * The snapshot for a first page: its id and ranked ids. Every caller's share of the table is bounded,
 * so callers without a login cannot grow it by asking again and again.
 */
export function takeRecommendSnapshot(db: Db, viewerId: number | null, now: number, newId: () => string): { globalId: string; ids: number[] } {
  return db.transaction(() => {
    stmt(db, 'DELETE FROM user_recommend_snapshots WHERE created_at < ?').run(now - SNAPSHOT_TTL_MS)
    if (viewerId == null) {
      const recent = stmt(db, 'SELECT global_id FROM user_recommend_snapshots WHERE viewer_id IS NULL AND created_at >= ? ORDER BY created_at DESC LIMIT 1', true)
        .get(now - ANONYMOUS_SNAPSHOT_MS) as string | undefined
      const ids = recent ? loadRecommendSnapshot(db, recent, null, now) : null
      if (recent && ids) return { globalId: recent, ids }
    }
    const globalId = newId()
    const ids = recommendCandidates(db, viewerId)
    stmt(db, 'INSERT INTO user_recommend_snapshots (global_id, viewer_id, user_ids, created_at) VALUES (?, ?, ?, ?)').run(globalId, viewerId, JSON.stringify(ids), now)
    if (viewerId != null) {
      stmt(
        db,
        `DELETE FROM user_recommend_snapshots WHERE viewer_id = @viewer AND global_id NOT IN
           (SELECT global_id FROM user_recommend_snapshots WHERE viewer_id = @viewer ORDER BY created_at DESC, rowid DESC LIMIT ${SNAPSHOTS_PER_VIEWER})`,
      ).run({ viewer: viewerId })
    }
    return { globalId, ids }
  })()
}

/** The snapshot's ids, or null when it is unknown, expired or taken for another viewer. */
export function loadRecommendSnapshot(db: Db, globalId: string, viewerId: number | null, now: number): number[] | null {
  const row = stmt(db, 'SELECT viewer_id, user_ids, created_at FROM user_recommend_snapshots WHERE global_id = ?').get(globalId) as
    | { viewer_id: number | null; user_ids: string; created_at: number }
    | undefined
  if (!row || row.viewer_id !== viewerId || row.created_at < now - SNAPSHOT_TTL_MS) return null
  try {
    const ids = JSON.parse(row.user_ids)
    return Array.isArray(ids) ? ids.filter((x): x is number => Number.isInteger(x)) : null
  } catch {
    return null
  }
}
