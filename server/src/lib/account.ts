/** Closing an account and its real-name record. */
import { stmt, type Db } from '../db/index.ts'
import { releasePhone } from '../sso/users.ts'
import { revokeAllTokensOf } from './auth.ts'
import { CLOSED_NICKNAME, USER_STATUS, type UserRow } from './users.ts'

/** Closed at once and anonymised at once: others see neither its content nor who it was. */
export function closeAccount(db: Db, user: UserRow, at: number, purgeAfter: number): void {
  db.transaction(() => {
    stmt(db, 'INSERT OR IGNORE INTO account_deletions (user_id, previous_status, requested_at, purge_after) VALUES (?, ?, ?, ?)').run(user.id, user.status, at, purgeAfter)
    stmt(db, 
      `UPDATE users SET status = ?, nickname = ?, head_image_url = '', background_wall_url = '', personal_signature = '',
         gender = 0, ip_location = '' WHERE id = ?`,
    ).run(USER_STATUS.CLOSED, CLOSED_NICKNAME, user.id)
    // A banned account's phone is kept with its records until the term ends; any other is let go at once.
    if (user.status !== USER_STATUS.BANNED) releasePhone(db, user.id)
    // Every session ends, the SSO login included, so no refresh buys a token for it again.
    revokeAllTokensOf(db, user.id, at)
  })()
}

/** Only the masked forms are kept, so only they can be shown. */
export function realNameOf(db: Db, userId: number): { realName: string; identifyNum: string } | undefined {
  return stmt(db, 'SELECT name_masked AS realName, id_number_masked AS identifyNum FROM real_name_verifications WHERE user_id = ?').get(userId) as
    | { realName: string; identifyNum: string }
    | undefined
}

export function recordRealName(db: Db, userId: number, v: { realName: string; idNumberHash: string; identifyNum: string; at: number }): void {
  db.transaction(() => {
    stmt(db, 
      `INSERT INTO real_name_verifications (user_id, name_masked, id_number_hash, id_number_masked, verified_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET name_masked = excluded.name_masked, id_number_hash = excluded.id_number_hash,
         id_number_masked = excluded.id_number_masked, verified_at = excluded.verified_at`,
    ).run(userId, v.realName, v.idNumberHash, v.identifyNum, v.at)
    stmt(db, 'UPDATE users SET is_real_name = 1 WHERE id = ?').run(userId)
  })()
}
