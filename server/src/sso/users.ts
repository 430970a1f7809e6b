import { stmt, type Db } from '../db/index.ts'
import { createUser, findUserByPhone, USER_STATUS, type UserRow } from '../lib/users.ts'

export type PhoneAccount = { ok: true; user: UserRow; created: boolean } | { ok: false; info: string }

/** Shown when a phone still belongs to a closed account whose records are kept (it was banned). */
export const CLOSED_PHONE_TEXT = '该手机号的账号已注销，处理期满前暂不能重新注册'

/**
 * The account of a phone number; a number seen for the first time gets a new account. A closed
 * account is never opened again: as the deletion notice promises, the phone makes a fresh account,
 * except while a banned account's records are kept, when the sign-in is refused.
 */
export function findOrCreateUserByPhone(db: Db, phone: string, now: number): PhoneAccount {
  return db.transaction((): PhoneAccount => {
    const existing = findUserByPhone(db, phone)
    if (existing && existing.status !== USER_STATUS.CLOSED) return { ok: true, user: existing, created: false }
    if (existing) {
      const deletion = stmt(db, 'SELECT previous_status, purge_after FROM account_deletions WHERE user_id = ?').get(existing.id) as
        | { previous_status: number; purge_after: number }
        | undefined
      if (deletion && deletion.previous_status === USER_STATUS.BANNED && now < deletion.purge_after) return { ok: false, info: CLOSED_PHONE_TEXT }
      releasePhone(db, existing.id)
    }
    return { ok: true, user: createUser(db, { phone, nickname: `用户${phone.slice(-4)}`, now, profileCompleted: false }), created: true }
  })()
}

/** The closed account lets go of its phone number, which may then make a new account. */
export function releasePhone(db: Db, userId: number): void {
  stmt(db, 'UPDATE users SET phone = NULL WHERE id = ?').run(userId)
}
