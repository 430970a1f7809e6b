import type { Statement } from 'better-sqlite3'
import { stmt, type Db } from '../db/index.ts'

/** Moderation rights a circle member can hold. */
export const CIRCLE_PERMISSIONS = ['pinToTopComment', 'hideComment', 'circleBan', 'hidePost', 'refinedPost'] as const
export type CirclePermissionName = (typeof CIRCLE_PERMISSIONS)[number]

/** Search types of partitions whose lists are computed instead of holding their own posts. */
export const PARTITION_CODES = ['CIRCLE_NEW', 'CIRCLE_HOT', 'CIRCLE_FEATURED'] as const
export type PartitionCode = (typeof PARTITION_CODES)[number]

export interface CircleRow {
  id: number
  name: string
  cover: string
  icon: string
  background: string
  introduction: string
  member_count: number
  participant_count: number
  post_count: number
  hot_score: number
  status: number
  category_id: number | null
  initial: string
  priority: number
  create_by: number | null
  created_at: number
}

export interface TopicRow {
  id: number
  title: string
  introduction: string
  cover: string
  participant_count: number
  post_count: number
  discuss_count: number
  hot_score: number
  status: number
  created_at: number
}

const prepared = new WeakMap<Db, Map<string, Statement>>()
/** Lookups that lists and searches run on every request are prepared once per database. */
function cached(db: Db, sql: string): Statement {
  let byText = prepared.get(db)
  if (!byText) {
    byText = new Map()
    prepared.set(db, byText)
  }
  let st = byText.get(sql)
  if (!st) {
    st = db.prepare(sql)
    byText.set(sql, st)
  }
  return st
}

export function findCircle(db: Db, circleId: number): CircleRow | undefined {
  return cached(db, 'SELECT * FROM circles WHERE id = ?').get(circleId) as CircleRow | undefined
}

export function findTopic(db: Db, topicId: number): TopicRow | undefined {
  return stmt(db, 'SELECT * FROM topics WHERE id = ?').get(topicId) as TopicRow | undefined
}

/** The circle as a post carries it. */
export function toCircleBrief(row: Pick<CircleRow, 'id' | 'name' | 'cover'>) {
  return { id: row.id, name: row.name, cover: row.cover }
}

/** A topic as a post carries it (`name`, not `title`). */
export function toTopicBrief(row: Pick<TopicRow, 'id' | 'title'>) {
  return { id: row.id, name: row.title }
}

export function isMember(db: Db, circleId: number, userId: number | null | undefined): boolean {
  if (userId == null) return false
  return stmt(db, 'SELECT 1 FROM circle_members WHERE circle_id = ? AND user_id = ?').get(circleId, userId) !== undefined
}

/** The ids of the given circles that the user has joined. */
export function joinedAmong(db: Db, userId: number | null | undefined, circleIds: number[]): Set<number> {
  if (userId == null || circleIds.length === 0) return new Set()
  const ids = cached(db, `SELECT circle_id FROM circle_members WHERE user_id = ? AND circle_id IN (SELECT value FROM json_each(?))`)
    .pluck()
    .all(userId, JSON.stringify(circleIds)) as number[]
  return new Set(ids)
}

/** The user's moderation rights in the circle; empty for a logged-out viewer or a non-member. */
export function getCirclePermissions(db: Db, circleId: number, userId: number | null | undefined): Set<CirclePermissionName> {
  if (userId == null) return new Set()
  const names = stmt(db, 'SELECT permission FROM circle_member_permissions WHERE circle_id = ? AND user_id = ? ORDER BY permission', true)
    .all(circleId, userId) as CirclePermissionName[]
  return new Set(names)
}

/** Whether the user is muted in the circle at `now` (a mute without an end lasts until lifted). */
export function isMutedInCircle(db: Db, circleId: number, userId: number | null | undefined, now: number): boolean {
  if (userId == null) return false
  return (
    stmt(db, 'SELECT 1 FROM circle_mutes WHERE circle_id = ? AND user_id = ? AND (until IS NULL OR until > ?)')
      .get(circleId, userId, now) !== undefined
  )
}

/** Role badges of the user in the circle, as authors carry them (`circleRoleTags`); only roles with a colour. */
export function getCircleRoleTags(db: Db, circleId: number, userId: number): { roleName: string; color: string }[] {
  return stmt(
      db,
      `SELECT r.role_name AS roleName, r.color AS color FROM circle_members m JOIN circle_roles r ON r.code = m.role
       WHERE m.circle_id = ? AND m.user_id = ? AND r.color IS NOT NULL`,
    )
    .all(circleId, userId) as { roleName: string; color: string }[]
}

/** Counts a user among the circle's participants (joining does this by itself; publishing calls it). */
export function recordCircleParticipant(db: Db, circleId: number, userId: number, at: number): void {
  stmt(db, 'INSERT OR IGNORE INTO circle_participants (circle_id, user_id, first_at) VALUES (?, ?, ?)').run(circleId, userId, at)
}

/** Joins the circle; answers false when the user was a member already (nothing changes then). */
export function addMember(db: Db, circleId: number, userId: number, at: number): boolean {
  return stmt(db, 'INSERT OR IGNORE INTO circle_members (circle_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)').run(circleId, userId, 'member', at).changes > 0
}

/** Leaves the circle; answers false when the user was not a member. */
export function removeMember(db: Db, circleId: number, userId: number): boolean {
  return stmt(db, 'DELETE FROM circle_members WHERE circle_id = ? AND user_id = ?').run(circleId, userId).changes > 0
}

/** A LIKE pattern matching `text` anywhere, with the pattern characters of the text taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Posts everyone may see: published, public, not hidden by a moderator. */
export const VISIBLE_POST = 'p.status = 1 AND p.scope = 1 AND p.hidden = 0'

const pad = (n: number) => String(n).padStart(2, '0')

/** Time text as the client shows it: "YYYY-MM-DD HH:mm:ss" in the server's local time, like post times. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Circle rows with the fields the wire record needs. Participants are everyone who joined or published there.
 * Callers append their WHERE / ORDER BY on the alias `c`.
 */
export const CIRCLE_SELECT = `
  SELECT c.*, cat.name AS category_name, u.nickname AS creator_name, u.head_image_url AS creator_head,
    (SELECT COUNT(*) FROM (SELECT user_id FROM circle_participants WHERE circle_id = c.id
                           UNION SELECT user_id FROM posts WHERE circle_id = c.id AND status = 1)) AS participants
  FROM circles c
  LEFT JOIN circle_categories cat ON cat.id = c.category_id
  LEFT JOIN users u ON u.id = c.create_by`

export interface CircleListRow extends CircleRow {
  category_name: string | null
  creator_name: string | null
  creator_head: string | null
  participants: number
}

/** Ranking score of a circle: its base score, its members and its public posts of the last 30 days. */
export const CIRCLE_HOT_SCORE = `(c.hot_score + c.member_count * 20
  + (SELECT COUNT(*) FROM posts p WHERE p.circle_id = c.id AND ${VISIBLE_POST} AND p.created_at > @since) * 5)`

/** Wire records of circles, with `isJoined` for the viewer. */
export function toCircles(db: Db, rows: CircleListRow[], viewerId: number | null | undefined) {
  const joined = joinedAmong(
    db,
    viewerId,
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    cover: r.cover,
    icon: r.icon,
    background: r.background,
    introduction: r.introduction,
    memberCount: r.member_count,
    circleParticipants: r.participants,
    isJoined: joined.has(r.id),
    status: r.status,
    categoryId: r.category_id,
    categoryName: r.category_name ?? '',
    priority: r.priority,
    initial: r.initial,
    createBy: r.create_by,
    createUserName: r.creator_name ?? '',
    createHeadImage: r.creator_head ?? '',
    createTime: formatTime(r.created_at),
  }))
}

/**
 * Topic rows with counts taken live from the public posts that carry them, so they cannot drift; computed in
 * one pass over all topics (per-topic subqueries would scan the comments once per topic).
 * Discussing users are the authors and commenters of those posts. `hot` ranks topics: the base score plus
 * their public posts since `@since`. Every query built on it binds `@since`; callers append WHERE / ORDER BY on `t`.
 */
export const TOPIC_SELECT = topicSelect()

/**
 * TOPIC_SELECT with the counts worked out only for the topics of `topicIdsSql` (a query answering topic ids,
 * at least every topic the caller's WHERE keeps): a search needs the counts of a few topics, not of all.
 */
export function topicSelectAmong(topicIdsSql: string): string {
  return topicSelect(topicIdsSql)
}

function topicSelect(topicIdsSql?: string): string {
  return `
  WITH tp AS (
    SELECT pt.topic_id, p.id AS post_id, p.user_id, p.created_at
    FROM post_topics pt JOIN posts p ON p.id = pt.post_id WHERE ${VISIBLE_POST}${topicIdsSql ? ` AND pt.topic_id IN (${topicIdsSql})` : ''}
  ),
  pc AS (
    SELECT topic_id, COUNT(*) AS posts, COUNT(DISTINCT user_id) AS participants, SUM(created_at > @since) AS recent
    FROM tp GROUP BY topic_id
  ),
  dc AS (
    SELECT topic_id, COUNT(*) AS discussing FROM (
      SELECT topic_id, user_id FROM tp
      UNION SELECT tp.topic_id, cm.user_id FROM tp JOIN comments cm ON cm.post_id = tp.post_id
    ) GROUP BY topic_id
  )
  SELECT t.*, COALESCE(pc.posts, 0) AS posts, COALESCE(pc.participants, 0) AS participants,
    COALESCE(dc.discussing, 0) AS discussing, t.hot_score + COALESCE(pc.recent, 0) * 10 AS hot
  FROM topics t LEFT JOIN pc ON pc.topic_id = t.id LEFT JOIN dc ON dc.topic_id = t.id`
}

export interface TopicListRow extends TopicRow {
  posts: number
  participants: number
  discussing: number
  hot: number
}

/** Ranking of topics in queries built on TOPIC_SELECT. */
export const TOPIC_HOT_SCORE = 'hot'

export function toTopic(r: TopicListRow) {
  return {
    id: r.id,
    title: r.title,
    introduction: r.introduction,
    cover: r.cover,
    participantCount: r.participants,
    postCount: r.posts,
    discussCount: r.discussing,
    status: r.status,
  }
}

/** "#话题" and "＃话题" search the same as "话题". */
export function topicKeyword(text: string | undefined): string {
  return (text ?? '').trim().replace(/^[#＃]+/, '').trim()
}

/** How many hot circles are listed at most. */
const HOT_LIMIT = 100

export function circleListRow(db: Db, id: number): CircleListRow | undefined {
  return stmt(db, `${CIRCLE_SELECT} WHERE c.id = ?`).get(id) as CircleListRow | undefined
}

/** The open circles by their participants, then by how much went on in them since `since`. */
export function hotCircles(db: Db, since: number): CircleListRow[] {
  return stmt(db, `${CIRCLE_SELECT} WHERE c.status = 1 ORDER BY participants DESC, ${CIRCLE_HOT_SCORE} DESC, c.id LIMIT ${HOT_LIMIT}`).all({ since }) as CircleListRow[]
}

export function openCircles(db: Db, pageNum: number, pageSize: number): { rows: CircleListRow[]; total: number } {
  const total = stmt(db, 'SELECT COUNT(*) FROM circles WHERE status = 1', true).get() as number
  const rows = stmt(db, `${CIRCLE_SELECT} WHERE c.status = 1 ORDER BY c.priority DESC, c.id LIMIT ? OFFSET ?`).all(pageSize, (pageNum - 1) * pageSize) as CircleListRow[]
  return { rows, total }
}

/** The circles the user joined, the latest first. */
export function joinedCircles(db: Db, userId: number): CircleListRow[] {
  return stmt(db, `${CIRCLE_SELECT} JOIN circle_members m ON m.circle_id = c.id AND m.user_id = ? ORDER BY m.joined_at DESC, c.id`).all(userId) as CircleListRow[]
}

export function memberCount(db: Db, circleId: number): number {
  return stmt(db, 'SELECT member_count FROM circles WHERE id = ?', true).get(circleId) as number
}

export interface PartitionRow {
  id: number
  circle_id: number
  name: string
  code: string | null
  sort_order: number
  is_show: number
}

/** A circle's partitions; `publishable`: only those a post can be published into (no computed lists, none hidden). */
export function partitionsOf(db: Db, circleId: number, publishable: boolean): PartitionRow[] {
  const where = publishable ? 'AND code IS NULL AND is_show = 1' : ''
  return stmt(db, `SELECT * FROM partitions WHERE circle_id = ? ${where} ORDER BY sort_order, id`).all(circleId) as PartitionRow[]
}

/** How many hot topics are listed at most. */
const HOT_TOPIC_LIMIT = 50

/** The topics in use by their participants, then by how much went on under them since `since`. */
export function hotTopics(db: Db, since: number): TopicListRow[] {
  return stmt(db, `${TOPIC_SELECT} WHERE t.status = 1 ORDER BY participants DESC, ${TOPIC_HOT_SCORE} DESC, t.id LIMIT ${HOT_TOPIC_LIMIT}`).all({ since }) as TopicListRow[]
}

export function topicListRow(db: Db, id: number, since: number): TopicListRow | undefined {
  return stmt(db, `${TOPIC_SELECT} WHERE t.id = @id`).get({ id, since }) as TopicListRow | undefined
}

/** Topics whose name holds the text: exact names first, then names that begin with it, then by heat. */
export function topicsNamed(db: Db, text: string, since: number, pageNum: number, pageSize: number): { rows: TopicListRow[]; total: number } {
  const params = { since, like: containsPattern(text), exact: text, prefix: containsPattern(text).slice(1), limit: pageSize, offset: (pageNum - 1) * pageSize }
  const where = `t.status = 1 AND t.title LIKE @like ESCAPE '\\'`
  const total = stmt(db, `SELECT COUNT(*) FROM topics t WHERE ${where}`, true).get(params) as number
  const rows = stmt(
      db,
      `${TOPIC_SELECT} WHERE ${where}
       ORDER BY (t.title = @exact) DESC, (t.title LIKE @prefix ESCAPE '\\') DESC, ${TOPIC_HOT_SCORE} DESC, t.id
       LIMIT @limit OFFSET @offset`,
    )
    .all(params) as TopicListRow[]
  return { rows, total }
}

/** When the user's mute in the circle ends: null while muted without an end, undefined when never muted. */
export function muteEnd(db: Db, circleId: number, userId: number): number | null | undefined {
  return stmt(db, 'SELECT until FROM circle_mutes WHERE circle_id = ? AND user_id = ?', true).get(circleId, userId) as number | null | undefined
}

/** Mutes the member without an end, by the moderator given. */
export function muteMember(db: Db, circleId: number, userId: number, by: number, at: number): void {
  stmt(
    db,
    `INSERT INTO circle_mutes (circle_id, user_id, until, muted_by, created_at) VALUES (?, ?, NULL, ?, ?)
     ON CONFLICT(circle_id, user_id) DO UPDATE SET until = NULL, muted_by = excluded.muted_by, created_at = excluded.created_at`,
  ).run(circleId, userId, by, at)
}

export function unmuteMember(db: Db, circleId: number, userId: number): void {
  stmt(db, 'DELETE FROM circle_mutes WHERE circle_id = ? AND user_id = ?').run(circleId, userId)
}

/** Joins the user to every circle given, in one go; answers the circles newly joined. */
export function addMemberships(db: Db, circleIds: number[], userId: number, at: number): number[] {
  return db.transaction(() => circleIds.filter((id) => addMember(db, id, userId, at)))()
}
