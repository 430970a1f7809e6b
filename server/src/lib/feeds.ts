/**
 * The lists of posts: the discovery feed (by cursor), the posts of followed users, and a user's
 * own posts, collects and likes. Their statements are prepared once, when the routes are set up.
 */
import type { Db } from '../db/index.ts'
import { dataGeneration, encodeCursor, generationMemo, postsJsonParts, PUBLIC_POST_SQL } from './posts.ts'

const DISCOVERY_HEAD = Buffer.from('{"code":0,"msg":"success","data":{"data":')

export type FeedCursor = { t: number; id: number }
/** A page of post ids and how many there are in all. */
export type IdPage = { ids: number[]; total: number }
export type UserListName = 'ownPosts' | 'collects' | 'likes'

export function createFeedQueries(db: Db) {
  const feedFirst = db.prepare(`SELECT p.id FROM posts p WHERE ${PUBLIC_POST_SQL} ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`).pluck()
  const feedAfter = db
    .prepare(
      `SELECT p.id FROM posts p WHERE ${PUBLIC_POST_SQL} AND (p.created_at, p.id) < (?, ?)
       ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
    )
    .pluck()
  const createdAt = db.prepare('SELECT created_at FROM posts WHERE id = ?').pluck()

  const discoveryIds = (c: FeedCursor | null, pageNum: number, pageSize: number): { ids: number[]; tail: string } => {
    const limit = pageSize + 1
    let ids: number[]
    if (c) {
      ids = feedAfter.all(c.t, c.id, limit) as number[]
    } else {
      // Without a cursor a later page falls back to its position; the cursor is what keeps pages stable.
      ids = feedFirst.all(limit, (pageNum - 1) * pageSize) as number[]
    }
    const hasMore = ids.length > pageSize
    if (hasMore) ids = ids.slice(0, pageSize)
    const last = ids[ids.length - 1]
    const cursor = hasMore ? JSON.stringify(encodeCursor({ t: createdAt.get(last) as number, id: last })) : 'null'
    return { ids, tail: `,"hasMore":${hasMore},"nextCursor":${cursor},"page":${pageNum + 1}}}` }
  }

  // One read transaction for the page's few statements instead of one each. Until the data changes, which
  // posts a page holds is the same for every viewer, and a viewer's answer the same for each reload.
  const discoveryPage = db.transaction((c: FeedCursor | null, pageNum: number, pageSize: number, viewerId: number | null): Buffer => {
    const generation = dataGeneration(db)
    const memo = generationMemo(db, generation)
    const key = `discovery:${c ? `${c.t}.${c.id}` : ''}:${pageNum}:${pageSize}`
    const bodyKey = `${key}:${viewerId ?? ''}`
    let body = memo.get(bodyKey) as Buffer | undefined
    if (body) return body
    let page = memo.get(key) as { ids: number[]; tail: string } | undefined
    if (!page) {
      page = discoveryIds(c, pageNum, pageSize)
      memo.set(key, page)
    }
    const parts = postsJsonParts(db, page.ids, viewerId, generation).parts
    body = Buffer.concat([DISCOVERY_HEAD, ...parts, Buffer.from(page.tail)])
    memo.set(bodyKey, body)
    return body
  })

  const followWhere = `${PUBLIC_POST_SQL} AND p.user_id IN (SELECT followee_id FROM user_follows WHERE follower_id = ?)`
  const followTotal = db.prepare(`SELECT COUNT(*) FROM posts p WHERE ${followWhere}`).pluck()
  const followPage = db.prepare(`SELECT p.id FROM posts p WHERE ${followWhere} ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`).pluck()

  // The author sees all their posts with their state; everybody else sees only what is public (and the
  // viewer's own posts among collects and likes).
  const visibleTo = `(${PUBLIC_POST_SQL} OR p.user_id = @viewer)`
  const userList = (from: string, where: string, order: string) => {
    const count = db.prepare(`SELECT COUNT(*) FROM ${from} WHERE ${where}`).pluck()
    const page = db.prepare(`SELECT p.id FROM ${from} WHERE ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`).pluck()
    return (viewerId: number, owner: number, pageNum: number, pageSize: number): IdPage => {
      const params = { viewer: viewerId, owner }
      const total = count.get(params) as number
      const ids = page.all({ ...params, limit: pageSize, offset: (pageNum - 1) * pageSize }) as number[]
      return { ids, total }
    }
  }
  const userLists: Record<UserListName, ReturnType<typeof userList>> = {
    ownPosts: userList('posts p', `p.user_id = @owner AND ${visibleTo}`, 'p.created_at DESC, p.id DESC'),
    collects: userList('post_collects c JOIN posts p ON p.id = c.post_id', `c.user_id = @owner AND ${visibleTo}`, 'c.created_at DESC, p.id DESC'),
    likes: userList('post_likes l JOIN posts p ON p.id = l.post_id', `l.user_id = @owner AND ${visibleTo}`, 'l.created_at DESC, p.id DESC'),
  }

  return {
    /** The discovery page's whole answer, as JSON bytes. */
    discoveryPage,
    followedPosts(viewerId: number, pageNum: number, pageSize: number): IdPage {
      return { ids: followPage.all(viewerId, pageSize, (pageNum - 1) * pageSize) as number[], total: followTotal.get(viewerId) as number }
    },
    userList(name: UserListName, viewerId: number, owner: number, pageNum: number, pageSize: number): IdPage {
      return userLists[name](viewerId, owner, pageNum, pageSize)
    },
  }
}
