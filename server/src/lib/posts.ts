import type { Db } from '../db/index.ts'
import { badRequest } from './envelope.ts'
import { getCirclePermissions } from './circles.ts'

/** Review states of a post. */
export const PostStatus = { Published: 1, UnderReview: 2, Rejected: 3 } as const
/** Who may see a post. */
export const PostScope = { Everyone: 1, OnlyAuthor: 0 } as const

/** The condition (on alias `p`) for a post that everybody may see; other areas use it for their post lists and search. */
export const PUBLIC_POST_SQL = 'p.status = 1 AND p.scope = 1 AND p.hidden = 0'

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

type Statements = ReturnType<typeof prepare>

function prepare(db: Db) {
  return {
    post: db.prepare('SELECT * FROM posts WHERE id = ?'),
    users: db.prepare(
      'SELECT id, union_id, nickname, head_image_url, talk_id FROM users WHERE id IN (SELECT value FROM json_each(?))',
    ),
    topics: db.prepare(
      `SELECT pt.post_id AS postId, t.id AS id, t.title AS name FROM post_topics pt JOIN topics t ON t.id = pt.topic_id
       WHERE pt.post_id IN (SELECT value FROM json_each(?)) ORDER BY pt.post_id, t.id`,
    ),
    circles: db.prepare('SELECT id, name, cover FROM circles WHERE id IN (SELECT value FROM json_each(?))'),
    liked: db.prepare('SELECT post_id FROM post_likes WHERE user_id = ? AND post_id IN (SELECT value FROM json_each(?))').pluck(),
    collected: db
      .prepare('SELECT post_id FROM post_collects WHERE user_id = ? AND post_id IN (SELECT value FROM json_each(?))')
      .pluck(),
    roleTags: db.prepare(
      `SELECT m.circle_id AS circleId, m.user_id AS userId, r.role_name AS roleName, r.color AS color
       FROM circle_members m JOIN circle_roles r ON r.code = m.role
       WHERE r.color IS NOT NULL AND m.user_id IN (SELECT value FROM json_each(?)) AND m.circle_id IN (SELECT value FROM json_each(?))`,
    ),
    followed: db
      .prepare('SELECT followee_id FROM user_follows WHERE follower_id = ? AND followee_id IN (SELECT value FROM json_each(?))')
      .pluck(),
    joined: db
      .prepare('SELECT circle_id FROM circle_members WHERE user_id = ? AND circle_id IN (SELECT value FROM json_each(?))')
      .pluck(),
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

export function findPost(db: Db, id: number): PostRow | undefined {
  return statements(db).post.get(id) as PostRow | undefined
}

/** The users among `userIds` whom the viewer follows. */
export function followedAmong(db: Db, viewerId: number | null, userIds: number[]): Set<number> {
  if (viewerId == null || userIds.length === 0) return new Set()
  return new Set(statements(db).followed.all(viewerId, JSON.stringify(userIds)) as number[])
}

function parseMedia(text: string): MediaItem[] {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/**
 * Posts as the client reads them, personalised for the viewer (like, collect, follow), with all lookups
 * done per page rather than per post. `detail` adds whether the viewer joined the post's circle.
 */
export function hydratePosts(db: Db, rows: PostRow[], viewerId: number | null, opts: { detail?: boolean } = {}) {
  if (rows.length === 0) return []
  const s = statements(db)
  const postIds = JSON.stringify(rows.map((r) => r.id))
  const authorIdList = [...new Set(rows.map((r) => r.user_id))]
  const circleIdList = [...new Set(rows.map((r) => r.circle_id).filter((c): c is number => c != null))]
  const authorIds = JSON.stringify(authorIdList)
  const circleIds = JSON.stringify(circleIdList)

  const users = new Map(
    (s.users.all(authorIds) as { id: number; union_id: number; nickname: string; head_image_url: string; talk_id: string }[]).map(
      (u) => [u.id, u],
    ),
  )
  const topics = new Map<number, { id: number; name: string }[]>()
  for (const t of s.topics.all(postIds) as { postId: number; id: number; name: string }[]) {
    const list = topics.get(t.postId) ?? []
    list.push({ id: t.id, name: t.name })
    topics.set(t.postId, list)
  }
  const circles = new Map(
    circleIdList.length ? (s.circles.all(circleIds) as { id: number; name: string; cover: string }[]).map((c) => [c.id, c]) : [],
  )
  const tags = new Map<string, { roleName: string; color: string }[]>()
  if (circleIdList.length) {
    for (const t of s.roleTags.all(authorIds, circleIds) as { circleId: number; userId: number; roleName: string; color: string }[]) {
      const key = `${t.circleId}:${t.userId}`
      const list = tags.get(key) ?? []
      list.push({ roleName: t.roleName, color: t.color })
      tags.set(key, list)
    }
  }
  const liked = viewerId == null ? new Set<number>() : new Set(s.liked.all(viewerId, postIds) as number[])
  const collected = viewerId == null ? new Set<number>() : new Set(s.collected.all(viewerId, postIds) as number[])
  const followed = followedAmong(db, viewerId, authorIdList)
  const joined =
    opts.detail && viewerId != null && circleIdList.length ? new Set(s.joined.all(viewerId, circleIds) as number[]) : new Set<number>()

  return rows.map((r) => {
    const author = users.get(r.user_id)
    const circle = r.circle_id != null ? circles.get(r.circle_id) : undefined
    const time = formatTime(r.created_at)
    return {
      id: r.id,
      postId: r.id,
      contentType: r.content_type,
      postContentType: r.content_type,
      title: r.title,
      contentText: r.content,
      contentJson: JSON.stringify({ text: r.content }),
      mediaJson: parseMedia(r.media_json),
      topics: topics.get(r.id) ?? [],
      circle: circle ? { id: circle.id, name: circle.name, cover: circle.cover } : null,
      ...(opts.detail ? { hasJoinCircle: circle ? joined.has(circle.id) : false } : {}),
      creatorInfo: {
        id: r.user_id,
        unionId: author?.union_id ?? 0,
        nickname: author?.nickname ?? '',
        headImageUrl: author?.head_image_url ?? '',
        talkId: author?.talk_id ?? '',
        hasFollowed: followed.has(r.user_id),
        circleRoleTags: circle ? (tags.get(`${circle.id}:${r.user_id}`) ?? []) : [],
      },
      hasLiked: liked.has(r.id),
      likeCount: r.like_count,
      hasCollect: collected.has(r.id),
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
  })
}

export type PostView = ReturnType<typeof hydratePosts>[number]

/** Keeps a post's comment count equal to its comments (replies included), whatever was removed with what. */
export function recountComments(db: Db, postId: number): void {
  db.prepare('UPDATE posts SET comment_count = (SELECT COUNT(*) FROM comments WHERE post_id = ?) WHERE id = ?').run(postId, postId)
}

/** Keeps the post counts of a circle and of topics equal to their public posts. */
export function refreshPostCounts(db: Db, circleId: number | null, topicIds: number[]): void {
  if (circleId != null) {
    db.prepare(`UPDATE circles SET post_count = (SELECT COUNT(*) FROM posts p WHERE p.circle_id = ? AND ${PUBLIC_POST_SQL}) WHERE id = ?`).run(
      circleId,
      circleId,
    )
  }
  if (topicIds.length) {
    db.prepare(
      `UPDATE topics SET post_count = (SELECT COUNT(*) FROM post_topics pt JOIN posts p ON p.id = pt.post_id
         WHERE pt.topic_id = topics.id AND ${PUBLIC_POST_SQL})
       WHERE id IN (SELECT value FROM json_each(?))`,
    ).run(JSON.stringify(topicIds))
  }
}

export function topicIdsOf(db: Db, postId: number): number[] {
  return db.prepare('SELECT topic_id FROM post_topics WHERE post_id = ?').pluck().all(postId) as number[]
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
  return db.prepare('SELECT * FROM comments WHERE id = ?').get(id) as CommentRow | undefined
}

/** Keeps a top-level comment's reply count equal to its replies. */
export function recountReplies(db: Db, rootId: number): void {
  db.prepare('UPDATE comments SET reply_count = (SELECT COUNT(*) FROM comments WHERE root_id = ?) WHERE id = ?').run(rootId, rootId)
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
      db.prepare('SELECT id, nickname, head_image_url, talk_id FROM users WHERE id IN (SELECT value FROM json_each(?))').all(userIds) as {
        id: number
        nickname: string
        head_image_url: string
        talk_id: string
      }[]
    ).map((u) => [u.id, u]),
  )
  const posts = new Map(
    (
      db
        .prepare(
          'SELECT id, user_id, circle_id, title, content_type, cover_url, media_json FROM posts WHERE id IN (SELECT value FROM json_each(?))',
        )
        .all(postIds) as { id: number; user_id: number; circle_id: number | null; title: string; content_type: number; cover_url: string; media_json: string }[]
    ).map((p) => [p.id, p]),
  )
  const parentIds = JSON.stringify([...new Set(rows.map((r) => r.parent_id).filter((x) => x != null))])
  const parents = new Map(
    (db.prepare('SELECT id, content, status FROM comments WHERE id IN (SELECT value FROM json_each(?))').all(parentIds) as {
      id: number
      content: string
      status: number
    }[]).map((c) => [c.id, c]),
  )
  const liked =
    viewerId == null
      ? new Set<number>()
      : new Set(
          db
            .prepare('SELECT comment_id FROM comment_likes WHERE user_id = ? AND comment_id IN (SELECT value FROM json_each(?))')
            .pluck()
            .all(viewerId, ids) as number[],
        )
  const muted = new Set(
    (
      db
        .prepare(
          `SELECT c.id FROM comments c JOIN posts p ON p.id = c.post_id
           JOIN circle_mutes m ON m.circle_id = p.circle_id AND m.user_id = c.user_id AND (m.until IS NULL OR m.until > ?)
           WHERE c.id IN (SELECT value FROM json_each(?))`,
        )
        .pluck()
        .all(now, ids) as number[]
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
