import type { Statement } from 'better-sqlite3'
import { dataVersion, stmt, type Db } from '../db/index.ts'
import { badRequest } from './envelope.ts'
import { getCirclePermissions } from './circles.ts'
import { takePostChanges } from './postChanges.ts'

/** Review states of a post. */
export const PostStatus = { Published: 1, UnderReview: 2, Rejected: 3 } as const
/** Who may see a post. */
export const PostScope = { Everyone: 1, OnlyAuthor: 0 } as const

/**
 * The condition (on alias `p`) for a post that everybody may see; other areas use it for their post lists
 * and search. A closed (deleted) account's posts are gone for everybody at once.
 */
export const PUBLIC_POST_SQL = 'p.status = 1 AND p.scope = 1 AND p.hidden = 0 AND p.user_id NOT IN (SELECT id FROM users WHERE status = -10)'

export interface PostRow {
  id: number
  user_id: number
  circle_id: number | null
  content_type: number
  title: string
  content: string
  media_json: string
  cover_url: string
  position: string
  status: number
  audit_id: number | null
  audit_reason: string
  scope: number
  hidden: number
  featured: number
  pinned: number
  view_count: number
  like_count: number
  collect_count: number
  comment_count: number
  created_at: number
  updated_at: number
}

export interface MediaItem {
  type: number
  url: string
  coverUrl: string
  w?: number
  h?: number
  vid?: string
  duration?: number
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Time text as the client shows and parses it: "YYYY-MM-DD HH:mm:ss" in the server's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Position of the last post of a discovery page; the feed is ordered by (created_at, id) descending. */
export interface FeedCursor {
  t: number
  id: number
}

export function encodeCursor(c: FeedCursor): string {
  return Buffer.from(`${c.t}.${c.id}`).toString('base64url')
}

/** Reads a cursor sent back by a client; anything that is not one of ours is refused. */
export function decodeCursor(text: string): FeedCursor {
  const plain = /^[A-Za-z0-9_-]{1,64}$/.test(text) ? Buffer.from(text, 'base64url').toString('utf8') : ''
  const m = /^(\d{1,15})\.(\d{1,15})$/.exec(plain)
  if (!m) throw badRequest('分页游标无效，请刷新后重试')
  return { t: Number(m[1]), id: Number(m[2]) }
}

export function isPublic(row: Pick<PostRow, 'status' | 'scope' | 'hidden'>): boolean {
  return row.status === PostStatus.Published && row.scope === PostScope.Everyone && row.hidden === 0
}

/**
 * Whether the viewer may open the post: everybody for a public post, the author always, and a moderator
 * with "hidePost" for a published post hidden in their circle (so that they can show it again).
 */
export function canView(db: Db, row: PostRow, viewerId: number | null): boolean {
  if (stmt(db, 'SELECT status FROM users WHERE id = ?', true).get(row.user_id) === -10) return false
  if (isPublic(row)) return true
  if (viewerId == null) return false
  if (row.user_id === viewerId) return true
  return (
    row.hidden === 1 &&
    row.status === PostStatus.Published &&
    row.scope === PostScope.Everyone &&
    row.circle_id != null &&
    getCirclePermissions(db, row.circle_id, viewerId).has('hidePost')
  )
}

/**
 * One row per post with everything a post view needs: the post, its author and circle, its topics and the
 * author's role badges (as JSON text), and the viewer's like, collect and follow (false without a viewer).
 */
const VIEW_SQL = `SELECT p.id, p.user_id, p.circle_id, p.content_type, p.title, p.content, p.media_json, p.position, p.status,
    p.audit_id, p.audit_reason, p.scope, p.hidden, p.featured, p.pinned, p.view_count, p.like_count, p.collect_count,
    p.comment_count, p.created_at,
    u.union_id AS a_union, u.nickname AS a_name, u.head_image_url AS a_avatar, u.talk_id AS a_talk,
    c.id AS c_id, c.name AS c_name, c.cover AS c_cover,
    (SELECT json_group_array(json_object('id', t.id, 'name', t.title)) FROM post_topics pt JOIN topics t ON t.id = pt.topic_id
      WHERE pt.post_id = p.id) AS topics_json,
    (SELECT json_group_array(json_object('roleName', r.role_name, 'color', r.color)) FROM circle_members m
      JOIN circle_roles r ON r.code = m.role WHERE m.circle_id = c.id AND m.user_id = p.user_id AND r.color IS NOT NULL) AS tags_json,
    EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer) AS liked,
    EXISTS (SELECT 1 FROM post_collects k WHERE k.post_id = p.id AND k.user_id = @viewer) AS collected,
    EXISTS (SELECT 1 FROM user_follows f WHERE f.follower_id = @viewer AND f.followee_id = p.user_id) AS followed
  FROM posts p LEFT JOIN users u ON u.id = p.user_id LEFT JOIN circles c ON c.id = p.circle_id
  WHERE p.id IN (SELECT value FROM json_each(@ids))`

interface ViewRow {
  id: number
  user_id: number
  circle_id: number | null
  content_type: number
  title: string
  content: string
  media_json: string
  position: string
  status: number
  audit_id: number | null
  audit_reason: string
  scope: number
  hidden: number
  featured: number
  pinned: number
  view_count: number
  like_count: number
  collect_count: number
  comment_count: number
  created_at: number
  a_union: number | null
  a_name: string | null
  a_avatar: string | null
  a_talk: string | null
  c_id: number | null
  c_name: string | null
  c_cover: string | null
  topics_json: string
  tags_json: string
  liked: number
  collected: number
  followed: number
}

type Statements = ReturnType<typeof prepare>

function prepare(db: Db) {
  return {
    post: db.prepare('SELECT * FROM posts WHERE id = ?'),
    view: db.prepare(VIEW_SQL),
    joined: db.prepare('SELECT 1 FROM circle_members WHERE user_id = ? AND circle_id = ?').pluck(),
    totalChanges: db.prepare('SELECT total_changes()').pluck(),
    flags: new Map<string, Statement>(),
  }
}

const cache = new WeakMap<Db, Statements>()
/** Prepared statements are kept per database: the feeds run them on every request. */
export function statements(db: Db): Statements {
  let s = cache.get(db)
  if (!s) {
    s = prepare(db)
    cache.set(db, s)
  }
  return s
}

export { stmt }

export function findPost(db: Db, id: number): PostRow | undefined {
  return statements(db).post.get(id) as PostRow | undefined
}

/** The view rows of the given posts, in the order of `ids` (missing posts left out). */
function viewRows(db: Db, ids: number[], viewerId: number | null): ViewRow[] {
  if (ids.length === 0) return []
  const rows = statements(db).view.all({ ids: JSON.stringify(ids), viewer: viewerId }) as ViewRow[]
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => byId.get(id)).filter((r): r is ViewRow => r !== undefined)
}

function parseList<T>(text: string | null): T[] {
  if (!text) return []
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

function toView(r: ViewRow) {
  const time = formatTime(r.created_at)
  return {
    id: r.id,
    postId: r.id,
    contentType: r.content_type,
    postContentType: r.content_type,
    title: r.title,
    contentText: r.content,
    contentJson: JSON.stringify({ text: r.content }),
    mediaJson: parseList<MediaItem>(r.media_json),
    topics: parseList<{ id: number; name: string }>(r.topics_json),
    circle: r.c_id != null ? { id: r.c_id, name: r.c_name ?? '', cover: r.c_cover ?? '' } : null,
    creatorInfo: {
      id: r.user_id,
      unionId: r.a_union ?? 0,
      nickname: r.a_name ?? '',
      headImageUrl: r.a_avatar ?? '',
      talkId: r.a_talk ?? '',
      hasFollowed: r.followed === 1,
      circleRoleTags: parseList<{ roleName: string; color: string }>(r.tags_json),
    },
    hasLiked: r.liked === 1,
    likeCount: r.like_count,
    hasCollect: r.collected === 1,
    collectCount: r.collect_count,
    commentCount: r.comment_count,
    pvCount: r.view_count,
    publishTime: time,
    createTime: time,
    position: r.position,
    status: r.status,
    scope: r.scope,
    hasHidden: r.hidden === 1,
    hasFeatured: r.featured === 1,
    isTop: r.pinned === 1,
    auditId: r.audit_id ?? null,
    auditReason: r.audit_reason,
  }
}

const q = JSON.stringify

/**
 * A post view as JSON text in four pieces around the viewer's follow, like and collect flags, so that the
 * same pieces serve every viewer. The stored media, topic and badge lists are already JSON and pass through.
 */
function viewSegments(r: ViewRow): [string, string, string, string] {
  const time = q(formatTime(r.created_at))
  const circle = r.c_id != null ? `{"id":${r.c_id},"name":${q(r.c_name ?? '')},"cover":${q(r.c_cover ?? '')}}` : 'null'
  return [
    `{"id":${r.id},"postId":${r.id},"contentType":${r.content_type},"postContentType":${r.content_type},` +
      `"title":${q(r.title)},"contentText":${q(r.content)},"contentJson":${q(q({ text: r.content }))},` +
      `"mediaJson":${validList(r.media_json)},"topics":${validList(r.topics_json)},"circle":${circle},` +
      `"creatorInfo":{"id":${r.user_id},"unionId":${r.a_union ?? 0},"nickname":${q(r.a_name ?? '')},"headImageUrl":${q(r.a_avatar ?? '')},` +
      `"talkId":${q(r.a_talk ?? '')},"hasFollowed":`,
    `,"circleRoleTags":${validList(r.tags_json)}},"hasLiked":`,
    `,"likeCount":${r.like_count},"hasCollect":`,
    `,"collectCount":${r.collect_count},"commentCount":${r.comment_count},"pvCount":${r.view_count},"publishTime":${time},"createTime":${time},` +
      `"position":${q(r.position)},"status":${r.status},"scope":${r.scope},"hasHidden":${r.hidden === 1},` +
      `"hasFeatured":${r.featured === 1},"isTop":${r.pinned === 1},"auditId":${r.audit_id ?? null},"auditReason":${q(r.audit_reason)}}`,
  ]
}

/** Stored lists are JSON written by this server or by SQLite; anything else goes out as an empty list. */
function validList(text: string | null): string {
  if (!text || text[0] !== '[') return '[]'
  return text
}

export interface CachedView {
  authorId: number
  circleId: number | null
  /** UTF-8 pieces of `viewSegments`: pages are put together from bytes, not re-encoded per request. */
  segments: [Buffer, Buffer, Buffer, Buffer]
}

interface ViewerFlags {
  liked: Set<number>
  collected: Set<number>
  followed: Set<number>
  /** The three as text: viewers with the same marks on a page read the same answer. */
  marks: string
}

/**
 * Viewer-independent post views, viewers' marks among a page's posts, and whole answers made of them,
 * kept until a write touches what they show (`takePostChanges`): a like drops that post's view and
 * the liker's marks, a publish the feed's pages, a new nickname the author's views. Nothing kept is
 * older than the data.
 */
export interface PostCache {
  views: Map<number, CachedView>
  /** By viewer, then by the page's post ids. */
  flags: Map<number, Map<string, ViewerFlags>>
  /** The discovery feed's pages (which posts, in which order), dropped when that can change. */
  feedPages: Map<string, FeedSpan>
  /** Answers made of the above; callers check them with `postsPageCurrent` before reuse. */
  answers: Map<string, unknown>
}

/**
 * The times a feed page depends on: from its cursor's (Infinity without one: every post above shifts
 * it) down to the post after its last one (-Infinity when none follows). A post that comes, goes or
 * moves outside them leaves the page as it is.
 */
export interface FeedSpan {
  newest: number
  oldest: number
}

/**
 * Keeps a map within `max` by dropping its oldest tenth: emptying it whole made every page be read
 * and compressed again at once, a burst of slow answers.
 */
function dropOldest(map: Map<unknown, unknown>, max: number): void {
  if (map.size <= max) return
  for (const key of map.keys()) {
    if (map.size <= max * 0.9) break
    map.delete(key)
  }
}

const postCaches = new WeakMap<Db, PostCache>()
const VIEW_CACHE_MAX = 5000
const FLAGS_VIEWERS_MAX = 5000
const FLAGS_PER_VIEWER_MAX = 200
const ANSWERS_MAX = 1000

/**
 * The post cache with every change since the last call applied; null inside a transaction, where
 * what is read may still be rolled back.
 */
export function postCache(db: Db, knownVersion?: unknown): PostCache | null {
  const changes = takePostChanges(db, knownVersion)
  if (!changes) return null
  let cache = postCaches.get(db)
  if (!cache || changes.all) {
    cache = { views: new Map(), flags: new Map(), feedPages: new Map(), answers: new Map() }
    postCaches.set(db, cache)
    return cache
  }
  if (changes.feed) cache.feedPages.clear()
  else if (changes.feedTimes.length) {
    for (const [key, span] of cache.feedPages) if (changes.feedTimes.some((t) => t >= span.oldest && t <= span.newest)) cache.feedPages.delete(key)
  }
  for (const id of changes.posts) cache.views.delete(id)
  if (changes.authors.size || changes.circles.size) {
    for (const [id, v] of cache.views) {
      if (changes.authors.has(v.authorId) || (v.circleId != null && changes.circles.has(v.circleId))) cache.views.delete(id)
    }
  }
  for (const viewer of changes.viewers) cache.flags.delete(viewer)
  dropOldest(cache.views, VIEW_CACHE_MAX)
  dropOldest(cache.flags, FLAGS_VIEWERS_MAX)
  dropOldest(cache.answers, ANSWERS_MAX)
  return cache
}

const generationMemos = new WeakMap<Db, { generation: string; memo: Map<string, unknown> }>()

/** A tag of the present state of the database: it changes with every change on this connection and every commit by another. */
export function dataGeneration(db: Db): string {
  return `${statements(db).totalChanges.get()}:${dataVersion(db)}`
}

const MEMO_MAX = 1000

/**
 * Answers kept for one state of the database, by the caller's key: lists and searches are read far more often
 * than the data changes, and any change starts an empty memo, so nothing older than the data is answered.
 * Values kept here are shared; callers never change them.
 */
export function generationMemo(db: Db, generation = dataGeneration(db)): Map<string, unknown> {
  let entry = generationMemos.get(db)
  if (!entry || entry.generation !== generation) {
    entry = { generation, memo: new Map() }
    generationMemos.set(db, entry)
  }
  if (entry.memo.size >= MEMO_MAX) entry.memo.clear()
  return entry.memo
}

/** Views of the given posts, from the cache where it holds them (and kept there), else freshly read. */
function cachedViews(cache: PostCache | null, db: Db, ids: number[]): Map<number, CachedView> {
  const views = cache?.views ?? new Map<number, CachedView>()
  const missing = ids.filter((id) => !views.has(id))
  for (const r of viewRows(db, missing, null)) {
    const [a, b, c, d] = viewSegments(r)
    views.set(r.id, { authorId: r.user_id, circleId: r.c_id, segments: [Buffer.from(a), Buffer.from(b), Buffer.from(c), Buffer.from(d)] })
  }
  return views
}

/**
 * Posts as the client reads them, personalised for the viewer (like, collect, follow), in one query per page.
 * `detail` adds whether the viewer joined the post's circle.
 */
export function hydratePosts(db: Db, rows: Pick<PostRow, 'id'>[], viewerId: number | null, opts: { detail?: boolean } = {}) {
  const views = viewRows(db, rows.map((r) => r.id), viewerId).map(toView)
  if (!opts.detail) return views
  const joined = statements(db).joined
  return views.map((v) => ({ ...v, hasJoinCircle: v.circle != null && viewerId != null && joined.get(viewerId, v.circle.id) === 1 }))
}

export type PostView = ReturnType<typeof toView> & { hasJoinCircle?: boolean }

/** The viewer's likes, collects and follows among a page's posts and authors; one statement per page shape. */
function flagStatement(db: Db, posts: number, authors: number): Statement {
  const cache = statements(db).flags
  const key = `${posts}:${authors}`
  let st = cache.get(key)
  if (!st) {
    const marks = (n: number) => Array.from({ length: n }, () => '?').join(',') || 'NULL'
    st = db
      .prepare(
        `SELECT 'l', post_id FROM post_likes WHERE user_id = ? AND post_id IN (${marks(posts)})
         UNION ALL SELECT 'c', post_id FROM post_collects WHERE user_id = ? AND post_id IN (${marks(posts)})
         UNION ALL SELECT 'f', followee_id FROM user_follows WHERE follower_id = ? AND followee_id IN (${marks(authors)})`,
      )
      .raw()
    cache.set(key, st)
  }
  return st
}

const TRUE = Buffer.from('true')
const FALSE = Buffer.from('false')
const OPEN = Buffer.from('[')
const COMMA = Buffer.from(',')
const CLOSE = Buffer.from(']')
const flag = (on: boolean) => (on ? TRUE : FALSE)

/** A list page as JSON bytes: the pieces of a JSON array of the posts, in the order of `ids`. */
export interface PostsJsonParts {
  parts: Buffer[]
}

/** A page of posts as JSON pieces with what it was made of, so that an answer built on it can be checked for reuse. */
export interface PostsPage extends PostsJsonParts {
  views: (CachedView | undefined)[]
  /** The viewer's marks among the page (see `ViewerFlags`); nobody's are those of a viewer with none. */
  marks: string
}

const NO_FLAGS: ViewerFlags = { liked: new Set(), collected: new Set(), followed: new Set(), marks: '||' }
const marksOf = (f: Omit<ViewerFlags, 'marks'>) => [f.liked, f.collected, f.followed].map((set) => [...set].sort((a, b) => a - b).join(',')).join('|')

const flagsKey = (ids: number[]) => ids.join(',')

/** Kept with the views: the same viewer reloads the same pages. */
function viewerFlags(cache: PostCache | null, db: Db, ids: number[], views: Map<number, CachedView>, viewerId: number): ViewerFlags {
  const key = flagsKey(ids)
  let byPage = cache?.flags.get(viewerId)
  let flags = byPage?.get(key)
  if (flags) return flags
  const found = { liked: new Set<number>(), collected: new Set<number>(), followed: new Set<number>() }
  const authors = [...new Set(ids.map((id) => views.get(id)?.authorId).filter((a) => a != null))]
  const rows = flagStatement(db, ids.length, authors.length).all(viewerId, ...ids, viewerId, ...ids, viewerId, ...authors) as [string, number][]
  for (const [kind, id] of rows) (kind === 'l' ? found.liked : kind === 'c' ? found.collected : found.followed).add(id)
  flags = { ...found, marks: marksOf(found) }
  if (cache) {
    if (!byPage) cache.flags.set(viewerId, (byPage = new Map()))
    if (byPage.size >= FLAGS_PER_VIEWER_MAX) byPage.clear()
    byPage.set(key, flags)
  }
  return flags
}

/** The page of posts in the order of `ids`, from `cache` (null: read afresh, kept nowhere). */
export function postsPage(cache: PostCache | null, db: Db, ids: number[], viewerId: number | null): PostsPage {
  if (ids.length === 0) return { parts: [OPEN, CLOSE], views: [], marks: NO_FLAGS.marks }
  const views = cachedViews(cache, db, ids)
  const { liked, collected, followed, marks } = viewerId == null ? NO_FLAGS : viewerFlags(cache, db, ids, views, viewerId)
  const parts: Buffer[] = [OPEN]
  const used: (CachedView | undefined)[] = []
  for (const id of ids) {
    const v = views.get(id)
    used.push(v)
    if (!v) continue
    if (parts.length > 1) parts.push(COMMA)
    const [a, b, c, d] = v.segments
    parts.push(a, flag(followed.has(v.authorId)), b, flag(liked.has(id)), c, flag(collected.has(id)), d)
  }
  parts.push(CLOSE)
  return { parts, views: used, marks }
}

/** The viewer's marks among the page's posts when they are kept (nobody's always are); null when they must be read. */
export function keptMarks(cache: PostCache, ids: number[], viewerId: number | null): string | null {
  if (viewerId == null || ids.length === 0) return NO_FLAGS.marks
  return cache.flags.get(viewerId)?.get(flagsKey(ids))?.marks ?? null
}

/** Whether a page made earlier for the same marks still reads the same: each post's view is the one kept now. */
export function postsPageCurrent(cache: PostCache, ids: number[], page: Pick<PostsPage, 'views'>): boolean {
  if (page.views.length !== ids.length) return false
  for (let i = 0; i < ids.length; i++) if (cache.views.get(ids[i]) !== page.views[i]) return false
  return true
}

export function postsJsonParts(db: Db, ids: number[], viewerId: number | null): PostsJsonParts {
  return { parts: postsPage(postCache(db), db, ids, viewerId).parts }
}

/** The posts of a list page (in the order of `ids`) as a JSON array text. */
export function postsJson(db: Db, ids: number[], viewerId: number | null): string {
  return Buffer.concat(postsJsonParts(db, ids, viewerId).parts).toString('utf8')
}

/** Keeps a post's comment count equal to its comments (replies included), whatever was removed with what. */
export function recountComments(db: Db, postId: number): void {
  stmt(db, 'UPDATE posts SET comment_count = (SELECT COUNT(*) FROM comments WHERE post_id = ?) WHERE id = ?').run(postId, postId)
}

/** Keeps the post counts of a circle and of topics equal to their public posts. */
export function refreshPostCounts(db: Db, circleId: number | null, topicIds: number[]): void {
  if (circleId != null) {
    stmt(db, `UPDATE circles SET post_count = (SELECT COUNT(*) FROM posts p WHERE p.circle_id = ? AND ${PUBLIC_POST_SQL}) WHERE id = ?`).run(
      circleId,
      circleId,
    )
  }
  if (topicIds.length) {
    stmt(db, 
      `UPDATE topics SET post_count = (SELECT COUNT(*) FROM post_topics pt JOIN posts p ON p.id = pt.post_id
         WHERE pt.topic_id = topics.id AND ${PUBLIC_POST_SQL})
       WHERE id IN (SELECT value FROM json_each(?))`,
    ).run(JSON.stringify(topicIds))
  }
}

export function topicIdsOf(db: Db, postId: number): number[] {
  return stmt(db, 'SELECT topic_id FROM post_topics WHERE post_id = ?', true).all(postId) as number[]
}

export interface CommentRow {
  id: number
  post_id: number
  user_id: number
  root_id: number | null
  parent_id: number | null
  reply_to_user_id: number | null
  content: string
  public_address: string
  status: number
  pinned: number
  first_comment: number
  author_liked: number
  like_count: number
  reply_count: number
  created_at: number
}

export function findComment(db: Db, id: number): CommentRow | undefined {
  return stmt(db, 'SELECT * FROM comments WHERE id = ?').get(id) as CommentRow | undefined
}

/** Keeps a top-level comment's reply count equal to its replies. */
export function recountReplies(db: Db, rootId: number): void {
  stmt(db, 'UPDATE comments SET reply_count = (SELECT COUNT(*) FROM comments WHERE root_id = ?) WHERE id = ?').run(rootId, rootId)
}

/**
 * Comments as the client reads them, for one viewer. Hidden comments keep their place but their text
 * reaches only those who may show them again, the comment's author and the post's author.
 */
export function hydrateComments(db: Db, rows: CommentRow[], viewerId: number | null, now: number) {
  if (rows.length === 0) return []
  const ids = JSON.stringify(rows.map((r) => r.id))
  const userIds = JSON.stringify([...new Set(rows.flatMap((r) => (r.reply_to_user_id != null ? [r.user_id, r.reply_to_user_id] : [r.user_id])))])
  const postIds = JSON.stringify([...new Set(rows.map((r) => r.post_id))])
  const users = new Map(
    (
      stmt(db, 'SELECT id, nickname, head_image_url, talk_id FROM users WHERE id IN (SELECT value FROM json_each(?))').all(userIds) as {
        id: number
        nickname: string
        head_image_url: string
        talk_id: string
      }[]
    ).map((u) => [u.id, u]),
  )
  const posts = new Map(
    (
      stmt(db, 'SELECT id, user_id, circle_id, title, content_type, cover_url, media_json FROM posts WHERE id IN (SELECT value FROM json_each(?))').all(
        postIds,
      ) as { id: number; user_id: number; circle_id: number | null; title: string; content_type: number; cover_url: string; media_json: string }[]
    ).map((p) => [p.id, p]),
  )
  const parentIds = JSON.stringify([...new Set(rows.map((r) => r.parent_id).filter((x) => x != null))])
  const parents = new Map(
    (stmt(db, 'SELECT id, content, status FROM comments WHERE id IN (SELECT value FROM json_each(?))').all(parentIds) as {
      id: number
      content: string
      status: number
    }[]).map((c) => [c.id, c]),
  )
  const liked =
    viewerId == null
      ? new Set<number>()
      : new Set(
          stmt(db, 'SELECT comment_id FROM comment_likes WHERE user_id = ? AND comment_id IN (SELECT value FROM json_each(?))', true)
            .all(viewerId, ids) as number[],
        )
  const muted = new Set(
    (
      stmt(
        db,
        `SELECT c.id FROM comments c JOIN posts p ON p.id = c.post_id
         JOIN circle_mutes m ON m.circle_id = p.circle_id AND m.user_id = c.user_id AND (m.until IS NULL OR m.until > ?)
         WHERE c.id IN (SELECT value FROM json_each(?))`,
        true,
      ).all(now, ids) as number[]
    ),
  )
  const mayReadHidden = new Map<number, boolean>()
  const readsHidden = (post: { user_id: number; circle_id: number | null } | undefined, postId: number) => {
    if (viewerId == null || !post) return false
    if (post.user_id === viewerId) return true
    let v = mayReadHidden.get(postId)
    if (v === undefined) {
      v = post.circle_id != null && getCirclePermissions(db, post.circle_id, viewerId).has('hideComment')
      mayReadHidden.set(postId, v)
    }
    return v
  }
  return rows.map((r) => {
    const author = users.get(r.user_id)
    const post = posts.get(r.post_id)
    const parent = r.parent_id != null ? parents.get(r.parent_id) : undefined
    const showText = r.status === 1 || r.user_id === viewerId || readsHidden(post, r.post_id)
    let postVideo: string | null = null
    if (post?.content_type === 2) {
      try {
        postVideo = (JSON.parse(post.media_json)[0]?.url as string) ?? ''
      } catch {
        postVideo = ''
      }
    }
    return {
      id: r.id,
      postId: r.post_id,
      userId: r.user_id,
      talkId: author?.talk_id ?? '',
      createUserName: author?.nickname ?? '',
      createHeadImage: author?.head_image_url ?? '',
      content: showText ? r.content : '',
      createTime: formatTime(r.created_at),
      publicAddress: r.public_address,
      likeCount: r.like_count,
      userLiked: liked.has(r.id),
      authLike: r.author_liked,
      isAuthor: post != null && post.user_id === r.user_id,
      isTop: r.pinned === 1,
      status: r.status,
      muted: muted.has(r.id),
      firstComment: r.first_comment,
      commentCount: r.reply_count,
      rootParentId: r.root_id ?? '',
      parentId: r.parent_id ?? '',
      relyToUserName: r.reply_to_user_id != null && r.root_id != null && r.parent_id !== r.root_id ? (users.get(r.reply_to_user_id)?.nickname ?? '') : '',
      relyContent: parent ? (parent.status === 1 ? parent.content : '该评论被隐藏') : '',
      postTitle: post?.title ?? '',
      postContentType: post?.content_type ?? 1,
      postImgUrl: post?.cover_url ?? '',
      postVideo,
      isAtMention: false,
    }
  })
}

export type CommentView = ReturnType<typeof hydrateComments>[number]
