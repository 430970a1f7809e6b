import type { Db } from '../db/index.ts'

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

export function findUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByUnionId(db: Db, unionId: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE union_id = ?').get(unionId) as UserRow | undefined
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
    talkId: row.talk_id,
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
