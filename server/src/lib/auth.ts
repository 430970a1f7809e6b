import { createHash, randomBytes } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/index.ts'

export const BUSINESS_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Issues a new business token for the user; only its hash is kept. */
export function issueBusinessToken(db: Db, userId: number, now = Date.now(), ttlMs = BUSINESS_TOKEN_TTL_MS): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + ttlMs,
  )
  return token
}

/** The user id a business token stands for, or null when it is unknown or expired. */
// Every logged-in request runs this lookup, so its statement is prepared once per database.
const tokenLookups = new WeakMap<Db, Statement>()

export function resolveBusinessToken(db: Db, token: string | undefined, now = Date.now()): number | null {
  if (!token) return null
  let lookup = tokenLookups.get(db)
  if (!lookup) {
    lookup = db.prepare('SELECT user_id FROM auth_tokens WHERE token_hash = ? AND expires_at > ?')
    tokenLookups.set(db, lookup)
  }
  const row = lookup.get(hashToken(token), now) as { user_id: number } | undefined
  return row ? row.user_id : null
}

export function revokeBusinessToken(db: Db, token: string): void {
  db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(hashToken(token))
}

export function revokeAllTokensOf(db: Db, userId: number): void {
  db.prepare('DELETE FROM auth_tokens WHERE user_id = ?').run(userId)
}

/** Business paths that need a login: everything under /portal/ except the public ones and the unified login. */
export function requiresLogin(path: string): boolean {
  return path.startsWith('/portal/') && !path.startsWith('/portal/public/') && !path.startsWith('/portal/unified_auth/login')
}
