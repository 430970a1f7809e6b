import type { Db } from '../db/index.ts'
import { createUser, findUserByPhone, type UserRow } from './users.ts'

/** The account of a phone number; a number seen for the first time gets a new account. */
export function findOrCreateUserByPhone(db: Db, phone: string, now: number): { user: UserRow; created: boolean } {
  return db.transaction(() => {
    const existing = findUserByPhone(db, phone)
    if (existing) return { user: existing, created: false }
    return { user: createUser(db, { phone, nickname: `用户${phone.slice(-4)}`, now, profileCompleted: false }), created: true }
  })()
}
