import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { stmt, type Db } from '../db/index.ts'

/** The IM application id; a build setting of the client too, so both read the same variable. */
export function imAppId(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.VITE_IM_APP_ID)
  return Number.isInteger(n) && n > 0 ? n : 1400000001
}

export const IM_USER_SIG_TTL_MS = 7 * 24 * 3600 * 1000

const SIG_VERSION = 'v1'

function mac(secret: string, appId: number, userId: string, expireAt: number): Buffer {
  return createHmac('sha256', secret).update(`${appId}\n${userId}\n${expireAt}`).digest()
}

/** A user signature "v1.<expiry ms>.<mac>" that proves to the IM service who may log in as `userId` until the expiry. */
export function createImUserSig(secret: string, appId: number, userId: string, now: number, ttlMs = IM_USER_SIG_TTL_MS): { userSig: string; expireAt: number } {
  const expireAt = now + ttlMs
  return { userSig: `${SIG_VERSION}.${expireAt}.${mac(secret, appId, userId, expireAt).toString('base64url')}`, expireAt }
}

export type ImUserSigCheck = { ok: true; expireAt: number } | { ok: false; reason: 'malformed' | 'expired' | 'mismatch' }

/** Checks a user signature for the app id and IM user id; the IM service calls this on every login. */
export function verifyImUserSig(secret: string, appId: number, userId: string, userSig: unknown, now: number): ImUserSigCheck {
  if (typeof userSig !== 'string' || userSig.length > 200) return { ok: false, reason: 'malformed' }
  const parts = userSig.split('.')
  if (parts.length !== 3 || parts[0] !== SIG_VERSION || !/^\d{1,15}$/.test(parts[1]) || !/^[\w-]+$/.test(parts[2])) {
    return { ok: false, reason: 'malformed' }
  }
  const expireAt = Number(parts[1])
  const given = Buffer.from(parts[2], 'base64url')
  const expected = mac(secret, appId, userId, expireAt)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'mismatch' }
  if (expireAt <= now) return { ok: false, reason: 'expired' }
  return { ok: true, expireAt }
}

const sigHash = (userSig: string) => createHash('sha256').update(userSig).digest('hex')

/**
 * A user signature bound to the business login (`tokenHash`) that asked for it: the MAC proves who
 * it is for, the stored row lets that login's end refuse it.
 */
export function issueImUserSig(db: Db, secret: string, appId: number, user: { id: number; imUserId: string }, tokenHash: string, now: number) {
  const issued = createImUserSig(secret, appId, user.imUserId, now)
  db.transaction(() => {
    stmt(db, 'DELETE FROM im_user_sigs WHERE user_id = ? AND expires_at <= ?').run(user.id, now)
    stmt(db, 'INSERT OR IGNORE INTO im_user_sigs (sig_hash, user_id, token_hash, expires_at) VALUES (?, ?, ?, ?)').run(
      sigHash(issued.userSig),
      user.id,
      tokenHash,
      issued.expireAt,
    )
  })()
  return issued
}

/** The business login a signature was issued to and when it expires, while both are live; null once that login ended. */
export function imSigLogin(db: Db, userId: number, userSig: string, now: number): { tokenHash: string; expiresAt: number } | null {
  const row = stmt(
      db,
      `SELECT s.token_hash, t.expires_at FROM im_user_sigs s JOIN auth_tokens t ON t.token_hash = s.token_hash
       WHERE s.sig_hash = ? AND s.user_id = ? AND s.expires_at > ? AND t.expires_at > ?`,
    )
    .get(sigHash(userSig), userId, now, now) as { token_hash: string; expires_at: number } | undefined
  return row ? { tokenHash: row.token_hash, expiresAt: row.expires_at } : null
}
