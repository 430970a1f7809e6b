/*
 * Issues and checks one-time login codes, with one row per phone in sso_codes. issueCode() stores
 * only a keyed hash and returns the plain code to its caller; consumeCode() hashes what the user
 * typed and compares. Both take the current time in milliseconds as an argument, and the row
 * carries the resend, hourly and wrong-try limits between calls.
 */
import { createHmac, randomInt } from 'node:crypto'
import { stmt, type Db } from '../db/index.ts'
import { safeEqual } from './sign.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
export const CODES_PER_HOUR = 10
export const MAX_FAILED_ATTEMPTS = 5
const HOUR_MS = 3600 * 1000

/**
 * failed_attempts belongs to the current code and restarts with each new one; the window fields
 * belong to the phone and outlive a code.
 */
interface CodeRow {
  phone: string
  code_hash: string
  expires_at: number
  failed_attempts: number
  sent_at: number
  window_start: number
  window_count: number
}

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/**
 * The phone is part of the hashed text, so a code cannot be matched against another phone's row.
 */
function codeHash(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`).digest('hex')
}

export type IssueResult = { ok: true; code: string; expiresIn: number; resendAfter: number } | { ok: false; info: string; retryAfter?: number }

/** A new six-digit code for the phone, unless it asked too recently or too often. */
export function issueCode(db: Db, secret: string, phone: string, now: number): IssueResult {
  const row = stmt(db, 'SELECT * FROM sso_codes WHERE phone = ?').get(phone) as CodeRow | undefined
  if (row && now - row.sent_at < RESEND_AFTER_MS) {
    // Rounded up so the wait is never told too short: 12.5 seconds after sending, 47.5 remain and
    // 48 is reported.
    const retryAfter = Math.ceil((RESEND_AFTER_MS - (now - row.sent_at)) / 1000)
    return { ok: false, info: `验证码已发送，请${retryAfter}秒后再试`, retryAfter }
  }
  // The hour is a fixed window that starts with its first code. Refused requests write nothing, so
  // they neither count nor prolong it; the eleventh code within it is refused.
  const inWindow = row && now - row.window_start < HOUR_MS
  const windowStart = inWindow ? row.window_start : now
  const windowCount = inWindow ? row.window_count + 1 : 1
  if (windowCount > CODES_PER_HOUR) return { ok: false, info: '获取验证码过于频繁，请一小时后再试' }
  // The upper bound is exclusive, and padding keeps small numbers at six digits: 42 becomes
  // 000042.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  stmt(db, 
    `INSERT INTO sso_codes (phone, code_hash, expires_at, failed_attempts, sent_at, window_start, window_count)
     VALUES (?, ?, ?, 0, ?, ?, ?)
     ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, failed_attempts = 0,
       sent_at = excluded.sent_at, window_start = excluded.window_start, window_count = excluded.window_count`,
  ).run(phone, codeHash(secret, phone, code), now + CODE_TTL_MS, now, windowStart, windowCount)
  return { ok: true, code, expiresIn: CODE_TTL_MS / 1000, resendAfter: RESEND_AFTER_MS / 1000 }
}

export type CheckResult = { ok: true } | { ok: false; info: string }

/** Checks and uses up the phone's code; too many wrong tries end the code. */
export function consumeCode(db: Db, secret: string, phone: string, code: string, now: number): CheckResult {
  const row = stmt(db, 'SELECT * FROM sso_codes WHERE phone = ?').get(phone) as CodeRow | undefined
  if (!row || row.code_hash === '') return { ok: false, info: '请先获取验证码' }
  if (row.expires_at <= now) return { ok: false, info: '验证码已过期，请重新获取' }
  // Checked before the comparison, so after five wrong tries even the right code is refused.
  if (row.failed_attempts >= MAX_FAILED_ATTEMPTS) return { ok: false, info: '验证码错误次数过多，请重新获取' }
  if (!safeEqual(codeHash(secret, phone, code), row.code_hash)) {
    stmt(db, 'UPDATE sso_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ?').run(phone)
    // The row was read before the update, hence the extra 1: with three earlier failures, 5 - 3 -
    // 1 leaves one try.
    const left = MAX_FAILED_ATTEMPTS - row.failed_attempts - 1
    return { ok: false, info: left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取' }
  }
  // The limits guard against codes sent to a phone nobody signs in with; a login proves the
  // phone's owner asked, so the next login may start at once.
  stmt(db, "UPDATE sso_codes SET code_hash = '', expires_at = 0, sent_at = 0, window_count = 0 WHERE phone = ?").run(phone)
  return { ok: true }
}
