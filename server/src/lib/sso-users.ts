import type { Db } from '../db/index.ts'
import type { UserRow } from './users.ts'

/** Public numbers of accounts created by sign-up start above the seeded ones. */
const FIRST_SIGNUP_UNION_ID = 200001

/** The account of a phone number; a number seen for the first time gets a new account. */
export function findOrCreateUserByPhone(db: Db, phone: string, now: number): { user: UserRow; created: boolean } {
  return db.transaction(() => {
    const existing = db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
    if (existing) return { user: existing, created: false }
    const maxUnion = (db.prepare('SELECT MAX(union_id) FROM users').pluck().get() as number | null) ?? 0
    const unionId = Math.max(maxUnion + 1, FIRST_SIGNUP_UNION_ID)
    const info = db
      .prepare(
        `INSERT INTO users (union_id, phone, nickname, talk_id, profile_completed, status, created_at)
         VALUES (?, ?, ?, ?, 0, 1, ?)`,
      )
      .run(unionId, phone, `用户${phone.slice(-4)}`, `u${unionId}`, now)
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(info.lastInsertRowid) as UserRow
    return { user, created: true }
  })()
}
