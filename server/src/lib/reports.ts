/** What users tell the service about posts, users and the app: reports and feedback, kept as they come. */
import { stmt, type Db } from '../db/index.ts'

/**
 * The reason ids go into one column as JSON text, so [3, 7] is stored as "[3,7]" and an empty list
 * as "[]"; a reader has to parse it back.
 */
export function recordReport(db: Db, r: { postId: number; userId: number; reasonIds: number[]; reasonText: string; otherReason: string; at: number }): void {
  stmt(db, 'INSERT INTO reports (post_id, user_id, reason_ids, reason_text, other_reason, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    r.postId,
    r.userId,
    JSON.stringify(r.reasonIds),
    r.reasonText,
    r.otherReason,
    r.at,
  )
}

/**
 * The time comes from the caller as `at`; no clock is read here.
 */
export function recordFeedback(db: Db, f: { userId: number; type: number; content: string; contactWay: string; at: number }): void {
  // Values bind by position, so their order must follow the column list.
  stmt(db, 'INSERT INTO feedback (user_id, feedback_type, content, contact_way, created_at) VALUES (?, ?, ?, ?, ?)').run(f.userId, f.type, f.content, f.contactWay, f.at)
}

/**
 * Targets an account instead of a post, in its own table, with reason ids encoded as in
 * `recordReport`.
 */
export function recordUserReport(db: Db, r: { targetUserId: number; userId: number; reasonIds: number[]; reasonText: string; otherReason: string; at: number }): void {
  stmt(db, 'INSERT INTO user_reports (target_user_id, user_id, reason_ids, reason_text, other_reason, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    r.targetUserId,
    r.userId,
    JSON.stringify(r.reasonIds),
    r.reasonText,
    r.otherReason,
    r.at,
  )
}
