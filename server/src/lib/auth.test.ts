/*
 * Checks that a business login stops working on the first request after whatever ended it, even
 * though `auth.ts` keeps looked-up logins in memory. Each case signs in over HTTP, uses the token,
 * runs one way of ending it and compares the refusal. The last test calls the token functions
 * directly inside a transaction that fails. The tests share `s`, rebuilt before each one, and its
 * hand-moved clock.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CLOSED_ACCOUNT_TEXT } from '../app.ts'
import { tokenRequest } from '../sso/sso.testkit.ts'
import { createTestServer, type TestServer } from '../testing.ts'
import { BUSINESS_TOKEN_TTL_MS, issueBusinessToken, resolveTokenOwner } from './auth.ts'

const EXPIRED_TEXT = '登录已过期，请重新登录'

let s: TestServer
beforeEach(async () => {
  s = await createTestServer()
})
afterEach(() => s.close())

/** A sign-in as the app makes it: SMS code, SSO tokens, business token. */
async function signIn(phone: string) {
  s.clock.now += 61_000 // past the resend wait of the phone's previous code
  const code = await s.post('/sso/api/code', { phone })
  const login = (await s.post('/sso/api/login', { phone, code: code.body.data.devCode, agreed: true })).body.data.tokenInfo
  const business = await s.post('/portal/unified_auth/login', { authType: 'AUTH_ID_TOKEN', authCode: login.idToken })
  return { token: business.body.data.accessToken as string, refreshToken: login.refreshToken as string }
}

const me = async (token: string) => {
  const { code, msg } = (await s.get('/portal/user-behavior/user/info', { token })).body
  return { code, msg }
}

/** Writes by another program on the same database file (a moderation tool, a script). */
function elsewhere(sql: string, ...params: unknown[]) {
  // A second connection does not fire the temporary triggers on the server's own one, so only the
  // changed data version can empty the kept logins.
  const other = new Database(join(s.ctx.config.dataDir, 'moriva.db'))
  try {
    other.prepare(sql).run(...params)
  } finally {
    other.close()
  }
}

/**
 * Call it only while the token resolves: the `!` hides a null, and reading `userId` would then
 * throw.
 */
const userOf = (token: string) => resolveTokenOwner(s.ctx.db, token, s.clock.now)!.userId

// Status -10 leaves the token row in place, so the owner resolves as closed and gets its own text.
// The expiry check is strict, so a token is already refused at `expires_at` itself.
describe.each<[string, (sign: { token: string; refreshToken: string }) => Promise<unknown> | void, string]>([
  ['a logout', (sign) => s.post('/portal/account/logout', {}, { token: sign.token }), EXPIRED_TEXT],
  ['the account deletion', (sign) => s.post('/portal/account/delete', {}, { token: sign.token }), EXPIRED_TEXT],
  [
    'a reused refresh token',
    async (sign) => {
      // Both calls send the same refresh token: the first uses it up, the second is the reuse.
      const refresh = () => tokenRequest(s, { grant_type: 'refresh_token', refresh_token: sign.refreshToken })
      expect((await refresh()).statusCode).toBe(200)
      expect((await refresh()).statusCode).toBe(401)
    },
    EXPIRED_TEXT,
  ],
  ['the expiry', () => void (s.clock.now += BUSINESS_TOKEN_TTL_MS), EXPIRED_TEXT],
  ['an account closed on the server', (sign) => void s.ctx.db.prepare('UPDATE users SET status = -10 WHERE id = ?').run(userOf(sign.token)), CLOSED_ACCOUNT_TEXT],
  ['an account closed by another program', (sign) => elsewhere('UPDATE users SET status = -10 WHERE id = ?', userOf(sign.token)), CLOSED_ACCOUNT_TEXT],
  ['the login removed by another program', () => elsewhere('DELETE FROM auth_tokens'), EXPIRED_TEXT],
])('after %s', (_, end, msg) => {
  it('the very next request with the login is refused', async () => {
    const sign = await signIn('13900000011')
    expect(await me(sign.token)).toMatchObject({ code: 0 })
    // The repeat shows the login still answers once it has been looked up and kept, so the refusal
    // below cannot come from a first lookup.
    expect(await me(sign.token)).toMatchObject({ code: 0 })
    await end(sign)
    expect(await me(sign.token)).toEqual({ code: 401, msg })
  })
})

it('a login issued in a transaction that is rolled back is never answered', async () => {
  const { db } = s.ctx
  const userId = userOf((await signIn('13900000012')).token)
  let token = ''
  expect(() =>
    db.transaction(() => {
      token = issueBusinessToken(db, userId, s.clock.now)
      // Inside the transaction the row is read straight from the database and not kept; a kept
      // owner would outlive the rollback.
      expect(resolveTokenOwner(db, token, s.clock.now)).toEqual({ userId, closed: false })
      throw new Error('rolled back')
    })(),
  ).toThrow('rolled back')
  expect(resolveTokenOwner(db, token, s.clock.now)).toBeNull()
})
