/** Searching posts, circles, topics and users, and the lists of a circle or topic: the queries behind the search route. */
import type { Db } from '../db/index.ts'
import {
  CIRCLE_SELECT,
  containsPattern,
  TOPIC_HOT_SCORE,
  topicSelectAmong,
  toCircles,
  toTopic,
  type CircleListRow,
  type TopicListRow,
} from './circles.ts'
import { PUBLIC_POST_SQL, stmt } from './posts.ts'
import { toUserBrief, type UserRow } from './users.ts'

export const SEARCH_TYPES = [
  'ALL_SEARCH',
  'POST',
  'USER',
  'CIRCLE',
  'TOPIC',
  'CATEGORY',
  'TOP_NEW',
  'TOP_HOT',
  'CIRCLE_NEW',
  'CIRCLE_HOT',
  'CIRCLE_FEATURED',
] as const
export type SearchType = (typeof SEARCH_TYPES)[number]

export const HOT_WINDOW_MS = 30 * 24 * 3600 * 1000

export interface Action {
  searchType: SearchType
  searchText?: string
  circleAllSearch?: boolean
  circleId?: number
  topicId?: number
  circleContentPartitionIds?: number[]
}

export interface Paging {
  limit: number
  offset: number
}

export interface Found<T> {
  items: T[]
  total: number
}

export const LIKE = (column: string) => `${column} LIKE @like ESCAPE '\\'`
export const POST_HEAT = '(p.like_count * 3 + p.comment_count * 2 + p.collect_count * 2 + p.view_count * 0.05)'

export type PostOrder = 'relevance' | 'newest' | 'hottest'

export interface PostFilter {
  text?: string
  circleId?: number
  topicId?: number
  partitionIds?: number[]
  featured?: boolean
  order: PostOrder
}

/**
 * The entries of `post_grams` a post holding `text` must have: the text itself when it is one or two
 * characters, else each pair of neighbouring characters. ASCII letters are lower-cased as the index keeps them.
 */
export function gramsOf(text: string): string[] {
  const chars = Array.from(text.replace(/[A-Z]+/g, (c) => c.toLowerCase()))
  if (chars.length <= 2) return [chars.join('')]
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) pairs.add(chars[i] + chars[i + 1])
  return [...pairs]
}

// What a search finds apart from the viewer's own marks is kept for one state of the database (see
// `generationMemo`): the same searches come far more often than posts, circles, topics or users change.
export type Memo = Map<string, unknown>

export function remember<T>(memo: Memo, key: string, compute: () => T): T {
  if (memo.has(key)) return memo.get(key) as T
  const value = compute()
  memo.set(key, value)
  return value
}

/**
 * Where a circle or topic list goes on from. Newest lists page by the last post's place in their
 * order, hottest lists rank only posts published before the first page was asked for: posts that
 * arrive meanwhile never push a post onto the next page (shown twice) or past it (never shown).
 */
export type ListCursor = { kind: 'newest'; pinned: number; at: number; id: number } | { kind: 'hottest'; asOf: number; offset: number }

export function encodeListCursor(c: ListCursor): string {
  return c.kind === 'newest' ? `n:${c.pinned}:${c.at}:${c.id}` : `h:${c.asOf}:${c.offset}`
}

export function decodeListCursor(text: string): ListCursor | null {
  let m = /^n:([01]):(\d{1,15}):(\d{1,15})$/.exec(text)
  if (m) return { kind: 'newest', pinned: Number(m[1]), at: Number(m[2]), id: Number(m[3]) }
  m = /^h:(\d{1,15}):(\d{1,9})$/.exec(text)
  if (m) return { kind: 'hottest', asOf: Number(m[1]), offset: Number(m[2]) }
  return null
}

export interface ListPage {
  items: number[]
  hasMore: boolean
  next: string | null
}

/**
 * The conditions every post search and list shares (public posts, and the circle, topic, partitions
 * and featured mark the filter names), with their bound parameters. A text adds the index narrowing
 * and the literal match.
 */
function postConditions(f: PostFilter): { where: string[]; params: Record<string, unknown> } {
  const where = [PUBLIC_POST_SQL]
  const params: Record<string, unknown> = {}
  if (f.text) {
    // The index narrows the posts to those that can hold the text; LIKE keeps its exact meaning.
    const grams = gramsOf(f.text)
    where.push(
      `p.id IN (SELECT post_id FROM post_grams WHERE gram IN (SELECT value FROM json_each(@grams)) GROUP BY post_id HAVING COUNT(DISTINCT gram) = @gramCount)`,
      `(${LIKE('p.title')} OR ${LIKE('p.content')})`,
    )
    params.grams = JSON.stringify(grams)
    params.gramCount = grams.length
    params.like = containsPattern(f.text)
  }
  if (f.circleId != null) {
    where.push('p.circle_id = @circleId')
    params.circleId = f.circleId
  }
  if (f.topicId != null) {
    // Read from the topic's (or partitions') own index rather than tested on every post.
    where.push('p.id IN (SELECT post_id FROM post_topics WHERE topic_id = @topicId)')
    params.topicId = f.topicId
  }
  if (f.partitionIds) {
    where.push('p.id IN (SELECT post_id FROM post_partitions WHERE partition_id IN (SELECT value FROM json_each(@parts)))')
    params.parts = JSON.stringify(f.partitionIds)
  }
  if (f.featured) where.push('p.featured = 1')
  return { where, params }
}

/** One page of a circle or topic list (no search text), from its cursor when there is one. */
export function listPosts(db: Db, memo: Memo, f: PostFilter, pageSize: number, pageNum: number, cursor: ListCursor | null, now: number): ListPage {
  const { where, params } = postConditions({ ...f, text: undefined })
  params.limit = pageSize + 1
  const pinnedFirst = f.circleId != null
  if (f.order === 'hottest') {
    const asOf = cursor?.kind === 'hottest' ? cursor.asOf : now
    const offset = cursor?.kind === 'hottest' ? cursor.offset : cursor ? 0 : (pageNum - 1) * pageSize
    where.push('p.created_at <= @asOf')
    params.asOf = asOf
    params.offset = offset
    const sql = `SELECT p.id FROM posts p WHERE ${where.join(' AND ')} ORDER BY ${POST_HEAT} DESC, p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`
    const ids = remember(memo, `list:${sql}:${JSON.stringify(params)}`, () => stmt(db, sql, true).all(params) as number[])
    const hasMore = ids.length > pageSize
    return { items: ids.slice(0, pageSize), hasMore, next: hasMore ? encodeListCursor({ kind: 'hottest', asOf, offset: offset + pageSize }) : null }
  }
  let offset = 0
  if (cursor?.kind === 'newest') {
    if (pinnedFirst) where.push('(p.pinned, p.created_at, p.id) < (@cPinned, @cAt, @cId)')
    else where.push('(p.created_at, p.id) < (@cAt, @cId)')
    Object.assign(params, { cPinned: cursor.pinned, cAt: cursor.at, cId: cursor.id })
  } else if (!cursor) {
    offset = (pageNum - 1) * pageSize
  }
  params.offset = offset
  const sql = `SELECT p.id, p.pinned, p.created_at FROM posts p WHERE ${where.join(' AND ')}
    ORDER BY ${pinnedFirst ? 'p.pinned DESC, ' : ''}p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`
  const rows = remember(memo, `list:${sql}:${JSON.stringify(params)}`, () => stmt(db, sql).all(params) as { id: number; pinned: number; created_at: number }[])
  const hasMore = rows.length > pageSize
  const page = rows.slice(0, pageSize)
  const last = page[page.length - 1]
  return {
    items: page.map((r) => r.id),
    hasMore,
    next: hasMore && last ? encodeListCursor({ kind: 'newest', pinned: pinnedFirst ? (last.pinned ? 1 : 0) : 0, at: last.created_at, id: last.id }) : null,
  }
}

/** Ids of the page of matching posts in list order, and how many match. */
export function findPosts(db: Db, memo: Memo, f: PostFilter, page: Paging): Found<number> {
  return remember(memo, `posts:${JSON.stringify([f.text, f.circleId, f.topicId, f.partitionIds, f.featured, f.order, page.limit, page.offset])}`, () =>
    queryPosts(db, f, page),
  )
}

export function queryPosts(db: Db, f: PostFilter, page: Paging): Found<number> {
  const { where, params } = postConditions(f)
  const order = {
    // Title hits before body hits, then newest.
    relevance: `(${f.text ? LIKE('p.title') : '0'}) DESC, p.created_at DESC, p.id DESC`,
    // Posts pinned in their circle lead the circle's lists.
    newest: `${f.circleId != null ? 'p.pinned DESC, ' : ''}p.created_at DESC, p.id DESC`,
    hottest: `${POST_HEAT} DESC, p.created_at DESC, p.id DESC`,
  }[f.order]
  const cond = where.join(' AND ')
  if (f.text) {
    // Text matches are few once narrowed: one pass gives both the page and the count.
    const ids = stmt(db, `SELECT p.id FROM posts p WHERE ${cond} ORDER BY ${order}`, true).all(params) as number[]
    return { items: ids.slice(page.offset, page.offset + page.limit), total: ids.length }
  }
  const total = stmt(db, `SELECT COUNT(*) FROM posts p WHERE ${cond}`, true).get(params) as number
  const ids = stmt(db, `SELECT p.id FROM posts p WHERE ${cond} ORDER BY ${order} LIMIT @limit OFFSET @offset`, true).all({ ...params, ...page }) as number[]
  return { items: ids, total }
}

export function findCircles(db: Db, memo: Memo, viewerId: number | null, text: string, page: Paging): Found<ReturnType<typeof toCircles>[number]> {
  const found = remember(memo, `circles:${JSON.stringify([text, page.limit, page.offset])}`, () => {
    const params = { like: containsPattern(text), prefix: containsPattern(text).slice(1), exact: text }
    const cond = `c.status = 1 AND ${LIKE('c.name')}`
    const total = stmt(db, `SELECT COUNT(*) FROM circles c WHERE ${cond}`, true).get({ like: params.like }) as number
    const rows = stmt(
      db,
      `${CIRCLE_SELECT} WHERE ${cond}
       ORDER BY (c.name = @exact) DESC, (c.name LIKE @prefix ESCAPE '\\') DESC, c.member_count DESC, c.id LIMIT @limit OFFSET @offset`,
    ).all({ ...params, ...page }) as CircleListRow[]
    return { rows, total }
  })
  return { items: toCircles(db, found.rows, viewerId), total: found.total }
}

/** The times for which an answer holds: from (inclusive) until (exclusive). */
export interface Span {
  from: number
  until: number
}

export interface KeptAnswer extends Span {
  body: Buffer
}

export interface TopicMatch {
  row: TopicListRow
  /** Creation times of the topic's public posts, for its heat at the time of the request. */
  times: number[]
}

/** Topics by title; inside a circle, only the topics its public posts carry. */
export function findTopics(db: Db, memo: Memo, text: string, circleId: number | undefined, page: Paging, now: number, span: Span): Found<ReturnType<typeof toTopic>> {
  const matches = remember(memo, `topics:${JSON.stringify([text, circleId])}`, () => matchTopics(db, text, circleId))
  // Heat counts the posts of the last days, so the order is worked out for the time of the request; it holds
  // until the next post leaves the window (or, for a clock set back, one comes back into it).
  const since = now - HOT_WINDOW_MS
  for (const m of matches) {
    for (const t of m.times) {
      const leaves = t + HOT_WINDOW_MS
      if (now < leaves) span.until = Math.min(span.until, leaves)
      else span.from = Math.max(span.from, leaves)
    }
  }
  const ranked = matches.map((m) => ({ m, exact: m.row.title === text, hot: m.row.hot_score + m.times.filter((t) => t > since).length * 10 }))
  ranked.sort((a, b) => Number(b.exact) - Number(a.exact) || b.hot - a.hot || a.m.row.id - b.m.row.id)
  const items = ranked.slice(page.offset, page.offset + page.limit).map(({ m, hot }) => toTopic({ ...m.row, hot }))
  return { items, total: matches.length }
}

/** Every matching topic with its counts; the title test runs once, counts only for the topics it keeps. */
export function matchTopics(db: Db, text: string, circleId: number | undefined): TopicMatch[] {
  const params: Record<string, unknown> = { like: containsPattern(text) }
  let cond = `t.status = 1 AND ${LIKE('t.title')}`
  if (circleId != null) {
    cond += ` AND EXISTS (SELECT 1 FROM post_topics pt JOIN posts p ON p.id = pt.post_id
                          WHERE pt.topic_id = t.id AND p.circle_id = @circleId AND ${PUBLIC_POST_SQL})`
    params.circleId = circleId
  }
  const matched = stmt(db, `SELECT t.id FROM topics t WHERE ${cond}`, true).all(params) as number[]
  if (matched.length === 0) return []
  const ids = JSON.stringify(matched)
  const rows = stmt(db, `${topicSelectAmong('SELECT value FROM json_each(@ids)')} WHERE t.id IN (SELECT value FROM json_each(@ids))`).all({
    ids,
    since: 0,
  }) as TopicListRow[]
  const times = new Map<number, number[]>(matched.map((id) => [id, []]))
  const postTimes = stmt(
    db,
    `SELECT pt.topic_id, p.created_at FROM post_topics pt JOIN posts p ON p.id = pt.post_id
     WHERE pt.topic_id IN (SELECT value FROM json_each(?)) AND ${PUBLIC_POST_SQL}`,
  ).raw()
  for (const [topicId, at] of postTimes.all(ids) as [number, number][]) times.get(topicId)?.push(at)
  postTimes.raw(false)
  return rows.map((row) => ({ row, times: times.get(row.id) ?? [] }))
}

/** Users by nickname, or by their public number; closed accounts are not found. */
export function findUsers(db: Db, memo: Memo, viewerId: number | null, text: string, page: Paging) {
  const found = remember(memo, `users:${JSON.stringify([text, page.limit, page.offset])}`, () => {
    const params = { like: containsPattern(text), union: /^\d{1,15}$/.test(text) ? Number(text) : -1 }
    const cond = `u.status != -10 AND (${LIKE('u.nickname')} OR u.union_id = @union)`
    const total = stmt(db, `SELECT COUNT(*) FROM users u WHERE ${cond}`, true).get(params) as number
    // Fans come with the rows rather than one lookup per user.
    const rows = stmt(
      db,
      `SELECT u.*, (SELECT COUNT(*) FROM user_follows f WHERE f.followee_id = u.id) AS fans_count
       FROM users u WHERE ${cond} ORDER BY (u.union_id = @union) DESC, (u.nickname = @exact) DESC, u.id LIMIT @limit OFFSET @offset`,
    ).all({ ...params, ...page, exact: text }) as (UserRow & { fans_count: number })[]
    return { rows, total }
  })
  const followed =
    viewerId == null || found.rows.length === 0
      ? new Set<number>()
      : new Set(
          stmt(db, 'SELECT followee_id FROM user_follows WHERE follower_id = ? AND followee_id IN (SELECT value FROM json_each(?))', true).all(
            viewerId,
            JSON.stringify(found.rows.map((r) => r.id)),
          ) as number[],
        )
  const items = found.rows.map((r) => ({
    ...toUserBrief(r),
    hasFollowed: viewerId != null && viewerId !== r.id ? followed.has(r.id) : false,
    fansCount: r.fans_count,
  }))
  return { items, total: found.total }
}
