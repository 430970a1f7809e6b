import { stmt, type Db } from '../db/index.ts'

export interface UserRow {
  id: number
  union_id: number
  phone: string | null
  nickname: string
  head_image_url: string
  background_wall_url: string
  personal_signature: string
  gender: number
  ip_location: string
  status: number
  talk_id: string
  is_real_name: number
  profile_completed: number
  created_at: number
}

export const USER_STATUS = { NORMAL: 1, BANNED: 0, CLOSED: -10 } as const
/** The name a closed account is shown under. */
export const CLOSED_NICKNAME = '已注销用户'

export const NICKNAME_MAX = 18
export const SIGNATURE_MAX = 100
/** Characters a name may not contain, in their half-width and full-width forms. */
export const NICKNAME_FORBIDDEN = /[@＠<>＜＞/／]/
/**
 * Characters a name may not hold because they are invisible or steer the text: control characters
 * (NUL, line breaks), format characters (zero-width spaces and joiners, direction overrides, BOM),
 * line and paragraph separators, private-use and unassigned code points, and the blank fillers
 * that render as nothing.
 */
export const NICKNAME_INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\u2800\u034F]/u

/** A name as it is stored: compatibility forms folded (full-width letters, ligatures), spaces trimmed. */
export function normalizeNickname(name: string): string {
  return name.normalize('NFKC').trim()
}

/** What two names are compared by for uniqueness: the stored form without case. */
export function nicknameKey(name: string): string {
  return normalizeNickname(name).toLowerCase()
}

const keyed = new WeakSet<Db>()
/** The connection with `nickname_key(text)` for comparing names in SQL. */
export function withNicknameKey(db: Db): Db {
  if (!keyed.has(db)) {
    db.function('nickname_key', { deterministic: true }, (value: unknown) => (typeof value === 'string' ? nicknameKey(value) : null))
    keyed.add(db)
  }
  return db
}

/** Written gender texts and the numbers they are stored as (1 male, 2 female, 0 unknown). */
export const GENDER_VALUES = { MAN: 1, WOMAN: 2, NONE: 0 } as const
export type GenderText = keyof typeof GENDER_VALUES

/** Union ids are public user numbers; they follow the business id so both stay unique without a counter table. */
export const UNION_ID_BASE = 100000

/** The user's identity on the IM service: business id, "kvob", union id. */
export function imUserIdOf(userId: number, unionId: number | null | undefined): string {
  return `${userId}kvob${unionId ?? ''}`
}

/** Length in characters as users count them (an emoji is one), not UTF-16 units. */
export function charLength(text: string): number {
  return [...text].length
}

export function findUser(db: Db, id: number): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByUnionId(db: Db, unionId: number): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE union_id = ?').get(unionId) as UserRow | undefined
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

/**
 * Creates an account (for example on a first phone login) with its union id and IM id, and answers it.
 * New accounts have no completed profile yet, so the client sends them through profile completion.
 */
export function createUser(
  db: Db,
  fields: { phone: string | null; nickname?: string; ipLocation?: string; now: number; profileCompleted?: boolean },
): UserRow {
  return db.transaction(() => {
    const id = ((stmt(db, 'SELECT MAX(id) FROM users', true).get() as number | null) ?? 0) + 1
    const unionId = UNION_ID_BASE + id
    stmt(
      db,
      `INSERT INTO users (id, union_id, phone, nickname, ip_location, talk_id, profile_completed, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, unionId, fields.phone, fields.nickname ?? '', fields.ipLocation ?? '', imUserIdOf(id, unionId), fields.profileCompleted ? 1 : 0, fields.now)
    return findUser(db, id)!
  })()
}

/** The public part of a user record, as list entries carry it. */
export function toUserBrief(row: UserRow) {
  return {
    id: row.id,
    unionId: row.union_id,
    nickname: row.nickname,
    headImageUrl: row.head_image_url,
    personalSignature: row.personal_signature,
    status: row.status,
    // Composed rather than read from the stored column, so it always matches the id the IM login uses.
    talkId: imUserIdOf(row.id, row.union_id),
  }
}

/** The own record, with the private fields only its owner sees. */
export function toOwnUserInfo(row: UserRow) {
  return {
    ...toUserBrief(row),
    avatar: row.head_image_url,
    backgroundWallUrl: row.background_wall_url,
    gender: row.gender,
    ipLocation: row.ip_location,
    isRealName: row.is_real_name === 1,
    phone: row.phone ?? '',
    profileCompleted: row.profile_completed,
  }
}

/** Another user's profile record: public fields only. */
export function toPublicUserInfo(row: UserRow) {
  return {
    ...toUserBrief(row),
    backgroundWallUrl: row.background_wall_url,
    gender: row.gender,
    ipLocation: row.ip_location,
  }
}

/** Whether a table exists with all the named columns; other areas' tables are read only when they are there. */
const schemaCache = new WeakMap<Db, Map<string, boolean>>()
export function hasColumns(db: Db, table: string, columns: string[]): boolean {
  let cache = schemaCache.get(db)
  if (!cache) schemaCache.set(db, (cache = new Map()))
  const key = `${table}:${columns.join(',')}`
  let known = cache.get(key)
  if (known === undefined) {
    const names = new Set((stmt(db, 'SELECT name FROM pragma_table_info(?)', true).all(table) as string[]))
    known = columns.every((c) => names.has(c))
    // Only a positive answer is kept: a table that lands with a later migration is found then.
    if (known) cache.set(key, known)
  }
  return known
}

export interface UserCounts {
  followCount: number
  fansCount: number
  circleCount: number
  postLikeTotalCount: number
  postCollectTotalCount: number
}

export function userCounts(db: Db, userId: number): UserCounts {
  const followCount = stmt(db, 'SELECT COUNT(*) FROM user_follows WHERE follower_id = ?', true).get(userId) as number
  const fansCount = stmt(db, 'SELECT COUNT(*) FROM user_follows WHERE followee_id = ?', true).get(userId) as number
  const circleCount = hasColumns(db, 'circle_members', ['user_id'])
    ? (stmt(db, 'SELECT COUNT(*) FROM circle_members WHERE user_id = ?', true).get(userId) as number)
    : 0
  let postLikeTotalCount = 0
  let postCollectTotalCount = 0
  if (hasColumns(db, 'posts', ['user_id', 'like_count', 'collect_count'])) {
    const sums = stmt(db, 'SELECT COALESCE(SUM(like_count), 0) AS likes, COALESCE(SUM(collect_count), 0) AS collects FROM posts WHERE user_id = ?')
      .get(userId) as { likes: number; collects: number }
    postLikeTotalCount = sums.likes
    postCollectTotalCount = sums.collects
  }
  return { followCount, fansCount, circleCount, postLikeTotalCount, postCollectTotalCount }
}

/** Taken when another account's name is the same after normalising (a look-alike with other code points counts). */
export function nicknameTaken(db: Db, nickname: string, exceptUserId: number | null): boolean {
  return (
    withNicknameKey(db).prepare('SELECT 1 FROM users WHERE nickname_key(nickname) = ? AND id IS NOT ? LIMIT 1').get(nicknameKey(nickname), exceptUserId) !==
    undefined
  )
}

/** The columns a user may change on their own profile. */
const PROFILE_COLUMNS = ['nickname', 'personal_signature', 'head_image_url', 'background_wall_url', 'gender', 'profile_completed'] as const
export type ProfileColumn = (typeof PROFILE_COLUMNS)[number]
export type CountedProfileField = 'nickname' | 'personalSignature'

/** How often the field was changed since the time given. */
export function profileChangesSince(db: Db, userId: number, field: CountedProfileField, since: number): number {
  return stmt(db, 'SELECT COUNT(*) FROM user_profile_changes WHERE user_id = ? AND field = ? AND changed_at > ?', true).get(userId, field, since) as number
}

/** Writes the changed columns and records the changes that count against the limits. */
export function updateProfile(db: Db, userId: number, change: Partial<Record<ProfileColumn, string | number>>, counted: readonly CountedProfileField[], at: number): void {
  const columns = PROFILE_COLUMNS.filter((c) => change[c] !== undefined)
  if (columns.length === 0) return
  db.transaction(() => {
    db.prepare(`UPDATE users SET ${columns.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`).run({ ...change, id: userId })
    for (const field of counted) stmt(db, 'INSERT INTO user_profile_changes (user_id, field, changed_at) VALUES (?, ?, ?)').run(userId, field, at)
  })()
}
