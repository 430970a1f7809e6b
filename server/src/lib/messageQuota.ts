import { stmt, type Db } from '../db/index.ts'
import { areFriends } from './follows.ts'

/** Messages a day to one user who is not a mutual follower; mutual followers chat without limit. */
export const DAILY_PRIVATE_MESSAGE_QUOTA = 3

/** Our users' calendar day (China time, no daylight saving) as YYYY-MM-DD. */
export function quotaDay(now: number): string {
  return new Date(now + 8 * 3600 * 1000).toISOString().slice(0, 10)
}

export interface QuotaState {
  friends: boolean
  used: number
  /** null: unlimited. */
  remaining: number | null
}

export function privateMessageQuota(db: Db, senderId: number, receiverId: number, now: number): QuotaState {
  if (areFriends(db, senderId, receiverId)) return { friends: true, used: 0, remaining: null }
  const day = quotaDay(now)
  const recorded = stmt(db, 'SELECT COUNT(*) FROM private_message_log WHERE sender_id = ? AND receiver_id = ? AND day = ?', true).get(senderId, receiverId, day) as number
  // The IM service counts what it delivered too: a client that skips the record call gains nothing,
  // and one that makes it is not counted twice.
  const delivered = stmt(db, 'SELECT COUNT(*) FROM im_messages WHERE from_user = ? AND to_user = ? AND quota_day = ?', true).get(senderId, receiverId, day) as number
  const used = Math.max(recorded, delivered)
  return { friends: false, used, remaining: Math.max(0, DAILY_PRIVATE_MESSAGE_QUOTA - used) }
}

/** Counts one sent message against the quota; messages between mutual followers are not counted. */
export function recordPrivateMessage(db: Db, senderId: number, receiverId: number, now: number): QuotaState {
  return db.transaction(() => {
    if (!areFriends(db, senderId, receiverId)) {
      stmt(db, 'INSERT INTO private_message_log (sender_id, receiver_id, day, created_at) VALUES (?, ?, ?, ?)').run(
        senderId,
        receiverId,
        quotaDay(now),
        now,
      )
    }
    return privateMessageQuota(db, senderId, receiverId, now)
  })()
}
