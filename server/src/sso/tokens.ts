/*
 * Issues, checks and rotates the tokens of the SSO login. A login starts a refresh-token family in
 * the database. Each rotation marks the old refresh token used and adds the next one to the same
 * family, so one family id ties a whole login together. Access and id tokens are not stored here:
 * they are signed JWTs, each kind with its own secret. Callers pass the time in milliseconds,
 * while the JWT claims count in seconds.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto'
import { stmt, type Db } from '../db/index.ts'
import type { Secrets } from '../config.ts'
import { hashToken, revokeSsoFamily } from '../lib/auth.ts'
import { USER_STATUS } from '../lib/users.ts'
import { safeEqual } from './sign.ts'

/** The one client of this SSO server: the community app. */
export const SSO_CLIENT_ID = 'moriva-community'
export const SSO_ISSUER = 'moriva-sso'
export const ACCESS_TOKEN_TTL_S = 7200
/**
 * In milliseconds, unlike the access token's lifetime above, because it is added directly to `now`
 * for `expires_at`.
 */
export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000
export const SSO_SCOPE = 'openid'

export interface IdTokenClaims {
  iss: string
  sub: string
  aud: string
  phone: string
  /** The login (refresh-token family) the token belongs to. */
  sid: string
  iat: number
  exp: number
}

export interface IssuedTokens {
  access_token: string
  refresh_token: string
  id_token: string
  token_type: 'Bearer'
  expires_in: number
  scope: string
}

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url')

function hs256(input: string, key: string): string {
  return createHmac('sha256', key).update(input).digest('base64url')
}

/** A compact HS256 token: header.payload.signature. */
export function signJwt(claims: object, key: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))
  const body = b64url(JSON.stringify(claims))
  return `${head}.${body}.${hs256(`${head}.${body}`, key)}`
}

/**
 * Claims can be reached only after `ok` is tested. The login route uses the reason as a key for
 * its refusal text, so a new reason needs an entry there.
 */
export type JwtCheck<T> = { ok: true; claims: T } | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'audience' | 'issuer' }

/**
 * Checks run in a fixed order: shape, signature, expiry, audience, issuer. The first failure is
 * the one reported, so an expired token for another audience comes back as 'expired'.
 */
export function verifyJwt<T extends { exp?: number; aud?: string; iss?: string }>(
  token: string,
  key: string,
  nowMs: number,
  expect: { aud: string; iss: string },
): JwtCheck<T> {
  const parts = typeof token === 'string' ? token.split('.') : []
  // Each part must be non-empty base64url without padding. Buffer decoding skips characters it
  // doesn't know instead of throwing, so they are refused here.
  if (parts.length !== 3 || parts.some((p) => !/^[\w-]+$/.test(p))) return { ok: false, reason: 'malformed' }
  const [head, body, sig] = parts
  let header: { alg?: string }
  let claims: T
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'))
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return { ok: false, reason: 'malformed' }
  }
  // Only the algorithm we issue is accepted, whatever the header claims.
  if (header?.alg !== 'HS256' || !claims || typeof claims !== 'object') return { ok: false, reason: 'malformed' }
  // The signature is recomputed over the parts as received, not over re-serialised claims, so key
  // order and spacing in the JSON make no difference.
  if (!safeEqual(sig, hs256(`${head}.${body}`, key))) return { ok: false, reason: 'signature' }
  // `exp` is in seconds and the boundary counts as expired: with exp 1000, a clock of 999999 ms
  // passes and 1000000 ms is refused. A token without a numeric `exp` is refused as well.
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return { ok: false, reason: 'expired' }
  if (claims.aud !== expect.aud) return { ok: false, reason: 'audience' }
  if (claims.iss !== expect.iss) return { ok: false, reason: 'issuer' }
  return { ok: true, claims }
}

/**
 * The client authorization value the login page hands the app, sent back as "AUTHORIZATION" on
 * every token request. Derived from the server's client secret, so nothing is built into the code.
 */
export function clientAuthorization(secrets: Secrets, clientId = SSO_CLIENT_ID): string {
  const credential = createHmac('sha256', secrets.ssoClientSecret).update(`client:${clientId}`).digest('base64url')
  return `Basic ${Buffer.from(`${clientId}:${credential}`).toString('base64')}`
}

/**
 * The value is the same for each call with the same secret, so it is recomputed and compared
 * rather than stored. A missing header gives false.
 */
export function checkClientAuthorization(secrets: Secrets, value: string | undefined): boolean {
  return typeof value === 'string' && safeEqual(value, clientAuthorization(secrets))
}

/**
 * Only the hash goes into the table. The returned string is the sole copy of the token itself, so
 * it must reach the caller.
 */
function insertRefreshToken(db: Db, userId: number, familyId: string, now: number): string {
  const token = `rt.${randomBytes(32).toString('base64url')}`
  stmt(
    db,
    'INSERT INTO sso_refresh_tokens (token_hash, family_id, user_id, client_id, scope, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(hashToken(token), familyId, userId, SSO_CLIENT_ID, SSO_SCOPE, now, now + REFRESH_TOKEN_TTL_MS)
  return token
}

function accessAndIdTokens(secrets: Secrets, user: { id: number; phone: string | null }, familyId: string, now: number) {
  // Rounds down to whole seconds: a clock of 1700000000999 ms gives iat 1700000000 and exp
  // 1700007200.
  const iat = Math.floor(now / 1000)
  const exp = iat + ACCESS_TOKEN_TTL_S
  // The family id travels in the id token as `sid`, which lets the unified login refuse it once
  // the family has ended. A user without a phone gets an empty string.
  const idClaims: IdTokenClaims = { iss: SSO_ISSUER, sub: String(user.id), aud: SSO_CLIENT_ID, phone: user.phone ?? '', sid: familyId, iat, exp }
  return {
    access_token: signJwt({ iss: SSO_ISSUER, sub: String(user.id), aud: SSO_CLIENT_ID, scope: SSO_SCOPE, iat, exp, jti: randomUUID() }, secrets.tokenSecret),
    id_token: signJwt(idClaims, secrets.ssoClientSecret),
  }
}

/** A fresh token set for a login: a new refresh-token family. */
export function issueTokens(db: Db, secrets: Secrets, user: { id: number; phone: string | null }, now: number): IssuedTokens {
  const familyId = randomUUID()
  const refresh_token = insertRefreshToken(db, user.id, familyId, now)
  return { ...accessAndIdTokens(secrets, user, familyId, now), refresh_token, token_type: 'Bearer', expires_in: ACCESS_TOKEN_TTL_S, scope: SSO_SCOPE }
}

export type RotateResult = { ok: true; tokens: IssuedTokens } | { ok: false; info: string }

interface RefreshRow {
  family_id: string
  user_id: number
  expires_at: number
  used_at: number | null
  revoked_at: number | null
  phone: string | null
  status: number
}

/** Uses up a refresh token and issues the next one; a token presented twice ends its family. */
export function rotateRefreshToken(db: Db, secrets: Secrets, refreshToken: string, now: number): RotateResult {
  // Refusals are returned, not thrown, because a throw would roll back the transaction and with it
  // the family revocation below.
  return db.transaction((): RotateResult => {
    const row = stmt(
        db,
        `SELECT t.family_id, t.user_id, t.expires_at, t.used_at, t.revoked_at, u.phone, u.status
         FROM sso_refresh_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
      )
      .get(hashToken(refreshToken)) as RefreshRow | undefined
    // The join also drops tokens whose user row is gone, so those get the same answer as unknown
    // ones.
    if (!row || row.revoked_at != null) return { ok: false, info: '刷新令牌无效，请重新登录' }
    if (row.used_at != null) {
      // Someone holds an old copy: end this whole login, the business tokens bought with it included.
      revokeSsoFamily(db, row.family_id, now)
      return { ok: false, info: '刷新令牌已被使用，请重新登录' }
    }
    if (row.status === USER_STATUS.CLOSED) return { ok: false, info: '账号已注销，请重新登录' }
    // Tested after the reuse check, so an old copy that was already used still ends its family
    // even when it has expired.
    if (row.expires_at <= now) return { ok: false, info: '刷新令牌已过期，请重新登录' }
    // The row is kept and only marked, since a later second use can be recognised only by finding
    // it again.
    stmt(db, 'UPDATE sso_refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, hashToken(refreshToken))
    // The successor stays in the same family but gets a full 30 days from now, so a login that
    // keeps refreshing doesn't run out.
    const refresh_token = insertRefreshToken(db, row.user_id, row.family_id, now)
    const user = { id: row.user_id, phone: row.phone }
    return { ok: true, tokens: { ...accessAndIdTokens(secrets, user, row.family_id, now), refresh_token, token_type: 'Bearer', expires_in: ACCESS_TOKEN_TTL_S, scope: SSO_SCOPE } }
  })()
}

export function verifyIdToken(secrets: Secrets, token: string, now: number): JwtCheck<IdTokenClaims> {
  return verifyJwt<IdTokenClaims>(token, secrets.ssoClientSecret, now, { aud: SSO_CLIENT_ID, iss: SSO_ISSUER })
}
