import { hash, randomBytes } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import { dataVersion, stmt, type Db } from '../db/index.ts'

export const BUSINESS_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000
/** `users.status` of a closed (deleted) account. */
const CLOSED_STATUS = -10

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/**
 * Issues a new business token for the user; only its hash is kept. `ssoFamily` ties it to the SSO
 * login it was bought with, so that it ends with that login.
 */
export function issueBusinessToken(db: Db, userId: number, now = Date.now(), opts: { ttlMs?: number; ssoFamily?: string | null } = {}): string {
  const token = randomBytes(32).toString('base64url')
  stmt(db, 'INSERT INTO auth_tokens (token_hash, user_id, created_at, expires_at, sso_family) VALUES (?, ?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now + (opts.ttlMs ?? BUSINESS_TOKEN_TTL_MS),
    opts.ssoFamily ?? null,
  )
  return token
}

/** What a business token stands for: the user, and whether that account is closed. */
export interface TokenOwner {
  userId: number
  closed: boolean
}

/**
 * Logins looked up lately, by token hash: every logged-in request asks, and logins seldom change.
 * The database says when one does: temporary triggers on this connection drop a login whose token
 * is deleted or changed, or whose account changes status or goes; a commit by another connection
 * drops them all. A logout, a deletion or an ended SSO login thus counts from the very next request,
 * and the expiry is checked on every use.
 */
interface LoginCache {
  kept: Map<string, { owner: TokenOwner; expiresAt: number }>
  lookup: Statement
  lastVersion: unknown
}

const LOGINS_KEPT_MAX = 10_000
const LOGIN_CHANGED = 'login_cache_changed'
const LOGIN_TRIGGERS: { table: string; on: string; body: string }[] = [
  { table: 'auth_tokens', on: 'DELETE', body: `SELECT ${LOGIN_CHANGED}('token', OLD.token_hash);` },
  { table: 'auth_tokens', on: 'UPDATE', body: `SELECT ${LOGIN_CHANGED}('token', OLD.token_hash), ${LOGIN_CHANGED}('token', NEW.token_hash);` },
  // A replacing insert deletes the row it replaces without its delete trigger.
  { table: 'auth_tokens', on: 'INSERT', body: `SELECT ${LOGIN_CHANGED}('token', NEW.token_hash);` },
  { table: 'users', on: 'UPDATE OF id, status', body: `SELECT ${LOGIN_CHANGED}('user', OLD.id), ${LOGIN_CHANGED}('user', NEW.id);` },
  { table: 'users', on: 'DELETE', body: `SELECT ${LOGIN_CHANGED}('user', OLD.id);` },
]

const loginCaches = new WeakMap<Db, LoginCache>()
const ownerLookups = new WeakMap<Db, Statement>()

function ownerLookup(db: Db): Statement {
  let lookup = ownerLookups.get(db)
  if (!lookup) {
    lookup = db.prepare('SELECT t.user_id, t.expires_at, u.status FROM auth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ?')
    ownerLookups.set(db, lookup)
  }
  return lookup
}

type OwnerRow = { user_id: number; expires_at: number; status: number }

/** Set up outside a transaction only: a rollback would take the triggers with it. */
function loginCache(db: Db): LoginCache {
  let cache = loginCaches.get(db)
  if (cache) return cache
  const kept: LoginCache['kept'] = new Map()
  db.function(LOGIN_CHANGED, { varargs: false }, (kind: unknown, id: unknown) => {
    if (kind === 'token') kept.delete(String(id))
    else for (const [key, login] of kept) if (login.owner.userId === Number(id)) kept.delete(key)
    return null
  })
  LOGIN_TRIGGERS.forEach(({ table, on, body }, i) => {
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS login_cache_${table}_${i} AFTER ${on} ON main.${table} BEGIN ${body} END`)
  })
  cache = { kept, lookup: ownerLookup(db), lastVersion: dataVersion(db) }
  loginCaches.set(db, cache)
  return cache
}

/** `version`: the `dataVersion` the caller read as its request began, if it did. */
export function resolveTokenOwner(db: Db, token: string | undefined, now = Date.now(), version?: unknown): TokenOwner | null {
  if (!token) return null
  const tokenHash = hashToken(token)
  // What a transaction reads may still be rolled back: it is neither kept nor answered from what is.
  if (db.inTransaction) {
    const row = ownerLookup(db).get(tokenHash, now) as OwnerRow | undefined
    return row ? { userId: row.user_id, closed: row.status === CLOSED_STATUS } : null
  }
  const cache = loginCache(db)
  const current = version === undefined ? dataVersion(db) : version
  if (current !== cache.lastVersion) {
    cache.kept.clear()
    cache.lastVersion = current
  }
  const kept = cache.kept.get(tokenHash)
  if (kept && now < kept.expiresAt) return kept.owner
  const row = cache.lookup.get(tokenHash, now) as OwnerRow | undefined
  if (!row) {
    cache.kept.delete(tokenHash)
    return null
  }
  const owner: TokenOwner = Object.freeze({ userId: row.user_id, closed: row.status === CLOSED_STATUS })
  if (cache.kept.size >= LOGINS_KEPT_MAX) cache.kept.delete(cache.kept.keys().next().value!)
  cache.kept.set(tokenHash, { owner, expiresAt: row.expires_at })
  return owner
}

/** The user id a business token stands for, or null when it is unknown, expired or its account closed. */
export function resolveBusinessToken(db: Db, token: string | undefined, now = Date.now()): number | null {
  const owner = resolveTokenOwner(db, token, now)
  return owner && !owner.closed ? owner.userId : null
}

/** Ends an SSO login: its refresh tokens and every business token bought with it. */
export function revokeSsoFamily(db: Db, familyId: string, now: number): void {
  stmt(db, 'UPDATE sso_refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL').run(now, familyId)
  loginsEnded(db, stmt(db, 'DELETE FROM auth_tokens WHERE sso_family = ? RETURNING user_id, token_hash').all(familyId) as EndedLogin[])
}

/** Whether an SSO login is still live (not revoked); an id token of an ended login buys nothing. */
export function ssoFamilyLive(db: Db, familyId: string): boolean {
  return stmt(db, 'SELECT 1 FROM sso_refresh_tokens WHERE family_id = ? AND revoked_at IS NULL LIMIT 1').get(familyId) !== undefined
}

/** A logout: the token and the SSO login it was bought with end together; other devices stay signed in. */
export function endLoginOf(db: Db, token: string, now: number): void {
  const row = stmt(db, 'SELECT sso_family FROM auth_tokens WHERE token_hash = ?').get(hashToken(token)) as { sso_family: string | null } | undefined
  db.transaction(() => {
    if (row?.sso_family) revokeSsoFamily(db, row.sso_family, now)
    revokeBusinessToken(db, token)
  })()
}

export function revokeBusinessToken(db: Db, token: string): void {
  loginsEnded(db, stmt(db, 'DELETE FROM auth_tokens WHERE token_hash = ? RETURNING user_id, token_hash').all(hashToken(token)) as EndedLogin[])
}

/** Ends every session of a user: business tokens and SSO logins. */
export function revokeAllTokensOf(db: Db, userId: number, now = Date.now()): void {
  const ended = stmt(db, 'DELETE FROM auth_tokens WHERE user_id = ? RETURNING user_id, token_hash').all(userId) as EndedLogin[]
  stmt(db, 'UPDATE sso_refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId)
  loginsEnded(db, ended)
}

/** A business login that was just ended. */
export interface EndedLogin {
  user_id: number
  token_hash: string
}

type EndedListener = (ended: EndedLogin[]) => void
const endedListeners = new WeakMap<Db, Set<EndedListener>>()

/**
 * Tells `listener` of business logins that ended, so that what lives beside them (IM sockets) ends
 * too. Told after the current task, so that a transaction that ended them has committed or rolled
 * back by then: a listener checks that the login is really gone.
 */
export function onLoginsEnded(db: Db, listener: EndedListener): () => void {
  let set = endedListeners.get(db)
  if (!set) endedListeners.set(db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

function loginsEnded(db: Db, ended: EndedLogin[]): void {
  const set = endedListeners.get(db)
  if (!ended.length || !set?.size) return
  queueMicrotask(() => {
    for (const listener of set) listener(ended)
  })
}

/** Whether a business login (by token hash) is still held. */
export function loginLive(db: Db, tokenHash: string, now: number): boolean {
  return stmt(db, 'SELECT 1 FROM auth_tokens WHERE token_hash = ? AND expires_at > ?').get(tokenHash, now) !== undefined
}

/** Business paths that need a login: everything under /portal/ except the public ones and the unified login. */
export function requiresLogin(path: string): boolean {
  return path.startsWith('/portal/') && !path.startsWith('/portal/public/') && !path.startsWith('/portal/unified_auth/login')
}
