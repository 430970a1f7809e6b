/**
 * The lists of posts: the discovery feed (by cursor), the posts of followed users, and a user's
 * own posts, collects and likes. Their statements are prepared once, when the routes are set up.
 */
import type { Db } from '../db/index.ts'
import { encodeCursor, keptMarks, postCache, postsPage, postsPageCurrent, PUBLIC_POST_SQL, type FeedSpan, type PostCache, type PostsPage } from './posts.ts'
import { reusedAnswer } from './delivery.ts'

const DISCOVERY_HEAD = Buffer.from('{"code":0,"msg":"success","data":{"data":')

export type FeedCursor = { t: number; id: number }
/** A page of post ids and how many there are in all. */
export type IdPage = { ids: number[]; total: number }
export type UserListName = 'ownPosts' | 'collects' | 'likes'

/** A page of the discovery feed: its posts, the rest of its answer, and the times it depends on. */
type Page = FeedSpan & { ids: number[]; tail: string }

const samePage = (a: Page, b: Page) =>
  a === b || (a.tail === b.tail && a.ids.length === b.ids.length && a.ids.every((id, i) => id === b.ids[i]))

export function createFeedQueries(db: Db) {
  const feedFirst = db.prepare(`SELECT p.id FROM posts p WHERE ${PUBLIC_POST_SQL} ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`).pluck()
  const feedAfter = db
    .prepare(
      `SELECT p.id FROM posts p WHERE ${PUBLIC_POST_SQL} AND (p.created_at, p.id) < (?, ?)
       ORDER BY p.created_at DESC, p.id DESC LIMIT ?`,
    )
    .pluck()
  const createdAt = db.prepare('SELECT created_at FROM posts WHERE id = ?').pluck()

  const discoveryIds = (c: FeedCursor | null, pageNum: number, pageSize: number): Page => {
    const limit = pageSize + 1
    let ids: number[]
    if (c) {
      ids = feedAfter.all(c.t, c.id, limit) as number[]
    } else {
      // Without a cursor a later page falls back to its position; the cursor is what keeps pages stable.
      ids = feedFirst.all(limit, (pageNum - 1) * pageSize) as number[]
    }
    const hasMore = ids.length > pageSize
    // The post after the page decides `hasMore`, so the page depends on it too.
    const oldest = hasMore ? (createdAt.get(ids[pageSize]) as number) : -Infinity
    if (hasMore) ids = ids.slice(0, pageSize)
    const last = ids[ids.length - 1]
    const cursor = hasMore ? JSON.stringify(encodeCursor({ t: createdAt.get(last) as number, id: last })) : 'null'
    return { ids, tail: `,"hasMore":${hasMore},"nextCursor":${cursor},"page":${pageNum + 1}}}`, newest: c ? c.t : Infinity, oldest }
  }

  // The views an answer was made of, not its pieces: those are in `body`, and kept they would only age into the old heap.
  type Kept = { page: Page; posts: Pick<PostsPage, 'views'>; body: Buffer }
  const answer = (page: Page, posts: PostsPage) => Buffer.concat([DISCOVERY_HEAD, ...posts.parts, Buffer.from(page.tail)])

  // On a miss, one read transaction for the page's few statements instead of one each.
  const build = db.transaction((cache: PostCache | null, key: string, c: FeedCursor | null, pageNum: number, pageSize: number, viewerId: number | null) => {
    let page = cache?.feedPages.get(key) as Page | undefined
    if (!page) {
      page = discoveryIds(c, pageNum, pageSize)
      cache?.feedPages.set(key, page)
    }
    return { page, posts: postsPage(cache, db, page.ids, viewerId) }
  })

  // Which posts a page holds is the same for every viewer, and viewers with the same marks on it (most
  // have none) read the same answer: it is kept whole, and compressed once, until a write changes one
  // of its posts or the page itself.
  const discoveryPage = (c: FeedCursor | null, pageNum: number, pageSize: number, viewerId: number | null, knownVersion?: unknown): Buffer => {
    const cache = postCache(db, knownVersion)
    const key = `discovery:${c ? `${c.t}.${c.id}` : ''}:${pageNum}:${pageSize}`
    if (!cache) {
      const fresh = build(null, key, c, pageNum, pageSize, viewerId)
      return answer(fresh.page, fresh.posts)
    }
    const current = (kept: Kept | undefined, page: Page): kept is Kept => kept !== undefined && samePage(kept.page, page) && postsPageCurrent(cache, page.ids, kept.posts)
    const page = cache.feedPages.get(key) as Page | undefined
    const marks = page ? keptMarks(cache, page.ids, viewerId) : null
    if (page && marks != null) {
      const kept = cache.answers.get(`${key}:${marks}`) as Kept | undefined
      if (current(kept, page)) return kept.body
    }
    // With the page and its views kept, at most the viewer's marks are read: one statement, no transaction.
    const made =
      page && page.ids.every((id) => cache.views.has(id))
        ? { page, posts: postsPage(cache, db, page.ids, viewerId) }
        : build(cache, key, c, pageNum, pageSize, viewerId)
    const answerKey = `${key}:${made.posts.marks}`
    const kept = cache.answers.get(answerKey) as Kept | undefined
    if (current(kept, made.page)) return kept.body
    const body = reusedAnswer(answer(made.page, made.posts))
    cache.answers.set(answerKey, { page: made.page, posts: { views: made.posts.views }, body } satisfies Kept)
    return body
  }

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
