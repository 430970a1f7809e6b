/**
 * What changes a post: publishing (new, or a rejected post sent again), deleting, likes and
 * collects with their notices, featuring, hiding and visibility, and the uploads a publish refers
 * to. The post routes check input and rights; the tables are written here.
 */
import { stmt, type Db } from '../db/index.ts'
import { recordCircleParticipant } from './circles.ts'
import { createNotice, removeNotice } from './notices.ts'
import { refreshPostCounts, topicIdsOf, type MediaItem, type PostRow } from './posts.ts'

/**
 * Both lookups below select exactly these four columns and cast the result, so a column added here
 * must be added to both SELECT lists as well; nothing checks the shape at run time.
 */
export interface UploadRow {
  url: string
  cover_url: string
  vid: string | null
  kind: string
}

/** The user's own upload at the address. */
export function ownUploadAt(db: Db, userId: number, url: string): UploadRow | undefined {
  // The user id is part of the match, so another user's upload at the same address gives
  // undefined, just as an unknown address does.
  return stmt(db, 'SELECT url, cover_url, vid, kind FROM media_uploads WHERE user_id = ? AND url = ?').get(userId, url) as UploadRow | undefined
}

/** The user's latest upload under the file name they gave it. */
export function ownUploadNamed(db: Db, userId: number, filename: string): UploadRow | undefined {
  // Names may repeat: if uploads 4 and 9 share one, the higher id, 9, is returned.
  return stmt(db, 'SELECT url, cover_url, vid, kind FROM media_uploads WHERE user_id = ? AND filename = ? ORDER BY id DESC LIMIT 1').get(userId, filename) as
    | UploadRow
    | undefined
}

/** How many of the ids are partitions of the circle a post may be published into. */
export function publishablePartitions(db: Db, circleId: number, ids: number[]): number {
  // Each matching partition counts once however often its id is listed: [3, 3] gives at most 1, so
  // a caller comparing the result with the list's length needs distinct ids. Partitions with a
  // code, or of another circle, are not counted.
  return stmt(db, 'SELECT COUNT(*) FROM partitions WHERE circle_id = ? AND code IS NULL AND id IN (SELECT value FROM json_each(?))', true).get(circleId, JSON.stringify(ids)) as number
}

/** How many of the ids are topics in use. */
export function liveTopics(db: Db, ids: number[]): number {
  return stmt(db, 'SELECT COUNT(*) FROM topics WHERE status = 1 AND id IN (SELECT value FROM json_each(?))', true).get(JSON.stringify(ids)) as number
}

/**
 * Nothing here is checked again by `savePost`. A null `circleId` means a post outside any circle,
 * and `at` (milliseconds) becomes the creation time, the update time and the audit id.
 */
export interface PostDraft {
  authorId: number
  circleId: number | null
  contentType: 1 | 2
  title: string
  text: string
  media: MediaItem[]
  position: string
  scope: 0 | 1
  topicIds: number[]
  partitionIds: number[]
  at: number
  /** A rejected post of the author sent again: it is replaced in place. */
  replaces?: PostRow
}

/** Writes the post with its topics and partitions and brings the counts up to date; the review of this local stack passes at once. */
export function savePost(db: Db, d: PostDraft): number {
  // One transaction covers the post, its links and the counts: an exception in any step rolls all
  // of them back, so no count can include a half-written post.
  return db.transaction(() => {
    let postRowId: number
    let oldCircle: number | null = null
    let oldTopics: number[] = []
    const auditId = d.at
    // The order must match the first nine placeholders of both the UPDATE and the INSERT below.
    // The cover is that of the first media item, or '' for a post without media.
    const values = [d.circleId, d.contentType, d.title, d.text, JSON.stringify(d.media), d.media[0]?.coverUrl ?? '', d.position, auditId, d.scope]
    const old = d.replaces
    if (old) {
      oldCircle = old.circle_id
      // Read before the links are deleted below; afterwards the list would be empty and topics the
      // post has left would keep counting it.
      oldTopics = topicIdsOf(db, old.id)
      // The row keeps its id, owner, likes and comments, while the new `created_at` moves it in
      // the feed, which is ordered by that time. `authorId` is not written on this path.
      stmt(
        db,
        `UPDATE posts SET circle_id = ?, content_type = ?, title = ?, content = ?, media_json = ?, cover_url = ?, position = ?,
           audit_id = ?, scope = ?, status = 1, audit_reason = '', created_at = ?, updated_at = ? WHERE id = ?`,
      ).run(...values, d.at, d.at, old.id)
      stmt(db, 'DELETE FROM post_topics WHERE post_id = ?').run(old.id)
      stmt(db, 'DELETE FROM post_partitions WHERE post_id = ?').run(old.id)
      postRowId = old.id
    } else {
      // The driver types the row id as number or bigint; the conversion gives callers a plain
      // number.
      postRowId = Number(
        stmt(
          db,
          `INSERT INTO posts (circle_id, content_type, title, content, media_json, cover_url, position, audit_id, scope, user_id, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        ).run(...values, d.authorId, d.at, d.at).lastInsertRowid,
      )
    }
    const insTopic = stmt(db, 'INSERT INTO post_topics (post_id, topic_id) VALUES (?, ?)')
    for (const t of d.topicIds) insTopic.run(postRowId, t)
    const insPartition = stmt(db, 'INSERT INTO post_partitions (post_id, partition_id) VALUES (?, ?)')
    for (const p of d.partitionIds) insPartition.run(postRowId, p)
    if (d.circleId != null) recordCircleParticipant(db, d.circleId, d.authorId, d.at)
    // The recount joins `post_topics`, so it has to follow the inserts above.
    refreshPostCounts(db, d.circleId, d.topicIds)
    // For a new post `oldCircle` is null and this call does nothing; for a post that changed
    // circles it takes the post out of the old circle's count.
    if (oldCircle !== d.circleId) refreshPostCounts(db, oldCircle, [])
    // Only topics that were dropped are left to recount: going from [1, 2] to [2, 3], the call
    // above handled 2 and 3, and this one handles 1.
    refreshPostCounts(db, null, oldTopics.filter((t) => !d.topicIds.includes(t)))
    return postRowId
  })()
}

/**
 * Topics are collected before the row goes, so the recount does not depend on link rows outliving
 * the post. The count joins `posts`, so it must run after the DELETE to leave this one out.
 */
export function deletePost(db: Db, post: PostRow): void {
  db.transaction(() => {
    const topics = topicIdsOf(db, post.id)
    stmt(db, 'DELETE FROM posts WHERE id = ?').run(post.id)
    refreshPostCounts(db, post.circle_id, topics)
  })()
}

/**
 * Repeating a call is harmless: the counter and the notice move only when a like row was really
 * added or removed. From 4 likes, liking twice gives 5 and unliking twice gives 4 again.
 */
export function setPostLike(db: Db, viewerId: number, post: PostRow, flag: boolean, at: number): void {
  db.transaction(() => {
    if (flag) {
      const changed = stmt(db, 'INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)').run(post.id, viewerId, at).changes
      if (!changed) return
      stmt(db, 'UPDATE posts SET like_count = like_count + 1 WHERE id = ?').run(post.id)
      createNotice(db, { userId: post.user_id, kind: 'like_post', actorId: viewerId, postId: post.id, createdAt: at })
    } else {
      const changed = stmt(db, 'DELETE FROM post_likes WHERE post_id = ? AND user_id = ?').run(post.id, viewerId).changes
      if (!changed) return
      // The floor keeps a counter that is already 0 from going negative.
      stmt(db, 'UPDATE posts SET like_count = MAX(like_count - 1, 0) WHERE id = ?').run(post.id)
      removeNotice(db, { userId: post.user_id, kind: 'like_post', actorId: viewerId, postId: post.id })
    }
  })()
}

/**
 * Follows the same steps as `setPostLike` on its own table and counter; the `changes` check again
 * guards both the count and the notice.
 */
export function setPostCollect(db: Db, viewerId: number, post: PostRow, flag: boolean, at: number): void {
  db.transaction(() => {
    if (flag) {
      const changed = stmt(db, 'INSERT OR IGNORE INTO post_collects (post_id, user_id, created_at) VALUES (?, ?, ?)').run(post.id, viewerId, at).changes
      if (!changed) return
      stmt(db, 'UPDATE posts SET collect_count = collect_count + 1 WHERE id = ?').run(post.id)
      createNotice(db, { userId: post.user_id, kind: 'collect_post', actorId: viewerId, postId: post.id, createdAt: at })
    } else {
      const changed = stmt(db, 'DELETE FROM post_collects WHERE post_id = ? AND user_id = ?').run(post.id, viewerId).changes
      if (!changed) return
      stmt(db, 'UPDATE posts SET collect_count = MAX(collect_count - 1, 0) WHERE id = ?').run(post.id)
      removeNotice(db, { userId: post.user_id, kind: 'collect_post', actorId: viewerId, postId: post.id })
    }
  })()
}

export function hasCollected(db: Db, postId: number, userId: number): boolean {
  return stmt(db, 'SELECT 1 FROM post_collects WHERE post_id = ? AND user_id = ?').get(postId, userId) !== undefined
}

/**
 * No recount is needed, since `PUBLIC_POST_SQL` does not look at `featured`.
 */
export function setPostFeatured(db: Db, postId: number, featured: boolean, at: number): void {
  stmt(db, 'UPDATE posts SET featured = ?, updated_at = ? WHERE id = ?').run(featured ? 1 : 0, at, postId)
}

/** Hiding and visibility change what the circle and topic counts see. */
export function setPostHidden(db: Db, post: PostRow, hidden: boolean, at: number): void {
  db.transaction(() => {
    stmt(db, 'UPDATE posts SET hidden = ?, updated_at = ? WHERE id = ?').run(hidden ? 1 : 0, at, post.id)
    // Must follow the UPDATE, because the recount reads `hidden` from the table. It counts afresh
    // instead of adding or subtracting one, so hiding a post twice does no harm.
    refreshPostCounts(db, post.circle_id, topicIdsOf(db, post.id))
  })()
}

/**
 * With scope 0 a public post leaves the counts, so a circle showing 7 then shows 6. Going back to
 * 1 adds it again only if it is also published and not hidden.
 */
export function setPostScope(db: Db, post: PostRow, scope: 0 | 1, at: number): void {
  db.transaction(() => {
    stmt(db, 'UPDATE posts SET scope = ?, updated_at = ? WHERE id = ?').run(scope, at, post.id)
    refreshPostCounts(db, post.circle_id, topicIdsOf(db, post.id))
  })()
}
