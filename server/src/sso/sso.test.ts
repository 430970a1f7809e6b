import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing.ts'
import { signDigest, signingString } from './sign.ts'
import { signJwt, SSO_CLIENT_ID, SSO_ISSUER } from './tokens.ts'

let s: TestServer
beforeAll(async () => {
  s = await createTestServer({ seed: true })
})
afterAll(() => s.close())

let nonceSeq = 0
const nextNonce = () => String(100000 + (nonceSeq++ % 900000))

interface TokenCall {
  body?: Record<string, unknown>
  timestamp?: number
  nonce?: string
  sign?: string
  authorization?: string
  /** Send a body text other than the one signed. */
  sentText?: string
}

async function tokenCall(o: TokenCall, authorization: string) {
  const { accessKey, bodyTermName } = s.ctx.config.secrets
  const text = JSON.stringify(o.body ?? {})
  const timestamp = String(o.timestamp ?? s.clock.now)
  const nonce = o.nonce ?? nextNonce()
  const sign = o.sign ?? signDigest(signingString('POST', { text }, timestamp, nonce, accessKey, bodyTermName), accessKey)
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/auth/oauth2/token',
    payload: o.sentText ?? text,
    headers: {
      'content-type': 'application/json',
      QXTimestamp: timestamp,
      Random: nonce,
      Skey: 'CLIENT',
      sign,
      QXPlatform: 'shequ-h5',
      AUTHORIZATION: o.authorization ?? authorization,
    },
  })
  return { status: res.statusCode, body: res.json() }
}

async function smsLogin(phone: string) {
  const code = await s.post('/sso/api/code', { phone })
  expect(code.status).toBe(200)
  const login = await s.post('/sso/api/login', { phone, code: code.body.data.devCode, agreed: true })
  expect(login.status).toBe(200)
  return login.body.data as { isNewUser: boolean; tokenInfo: Record<string, any> }
}

describe('SSO token endpoint', () => {
  let info: Record<string, any>
  beforeEach(async () => {
    s.clock.now += 61_000 // past the resend wait of the previous test's code
    info = (await smsLogin('13800000001')).tokenInfo
  })
  const refresh = (o: TokenCall = {}) => tokenCall({ body: { grant_type: 'refresh_token', refresh_token: info.refreshToken, scope: 'openid' }, ...o }, info.authorization)

  it('rotates the refresh token: the new one works, the old one is refused and ends the family', async () => {
    const first = await refresh()
    expect(first.status).toBe(200)
    expect(first.body).toMatchObject({ scope: 'openid', expires_in: 7200 })
    for (const key of ['access_token', 'refresh_token', 'id_token']) expect(typeof first.body[key]).toBe('string')
    expect(first.body.refresh_token).not.toBe(info.refreshToken)

    const reused = await refresh()
    expect(reused.status).toBe(401)
    expect(reused.body.info).toBe('刷新令牌已被使用，请重新登录')

    // A reuse means an old copy leaked: the token issued by the rotation stops working too.
    const next = await tokenCall({ body: { grant_type: 'refresh_token', refresh_token: first.body.refresh_token } }, info.authorization)
    expect(next.status).toBe(401)
    expect(next.body.info).toMatch(/刷新令牌/)
  })

  it.each<[string, () => TokenCall, string]>([
    ['a bad signature', () => ({ sign: 'f'.repeat(64) }), '签名校验失败'],
    ['a body other than the one signed', () => ({ sentText: JSON.stringify({ grant_type: 'refresh_token', refresh_token: 'other' }) }), '签名校验失败'],
    ['a timestamp 6 minutes old', () => ({ timestamp: s.clock.now - 6 * 60_000 }), '请求时间戳已失效，请校准设备时间后重试'],
    ['a timestamp 6 minutes ahead', () => ({ timestamp: s.clock.now + 6 * 60_000 }), '请求时间戳已失效，请校准设备时间后重试'],
    ['a wrong client authorization', () => ({ authorization: 'Basic bm9ib2R5Om5vdGhpbmc=' }), '客户端认证失败'],
  ])('refuses %s with 401 and a clear info', async (_, make, text) => {
    const res = await refresh(make())
    expect(res.status).toBe(401)
    expect(res.body.info).toBe(text)
    // The refresh token was not used up by the refused call.
    expect((await refresh()).status).toBe(200)
  })

  it('refuses the same signed request twice inside the window, and takes a nonce that another request happens to share', async () => {
    const nonce = nextNonce()
    const timestamp = s.clock.now
    const body = { grant_type: 'refresh_token', refresh_token: 'whatever' }
    expect((await refresh({ nonce, timestamp })).status).toBe(200)
    // Another client picking the same six digits, at the same or another moment, is no replay.
    expect((await tokenCall({ body, nonce, timestamp }, info.authorization)).body.info).toBe('刷新令牌无效，请重新登录')
    expect((await tokenCall({ body, nonce, timestamp: timestamp + 1000 }, info.authorization)).body.info).toBe('刷新令牌无效，请重新登录')
    // The very same request again is.
    const replay = await tokenCall({ body, nonce, timestamp }, info.authorization)
    expect(replay.status).toBe(401)
    expect(replay.body.info).toBe('重复的请求，请重新发起')
  })

  it.each([
    ['an unknown grant type', { grant_type: 'password' }, '不支持的授权类型'],
    ['no refresh token', { grant_type: 'refresh_token' }, '缺少刷新令牌'],
  ])('answers %s with 400', async (_, body, text) => {
    const res = await tokenCall({ body }, info.authorization)
    expect(res.status).toBe(400)
    expect(res.body.info).toBe(text)
  })

  it('refuses an unknown refresh token', async () => {
    const res = await tokenCall({ body: { grant_type: 'refresh_token', refresh_token: 'rt.made-up' } }, info.authorization)
    expect(res.status).toBe(401)
    expect(res.body.info).toBe('刷新令牌无效，请重新登录')
  })
})

describe('SSO login page and codes', () => {
  it('serves the page with a script policy and no padding of its own for the status bar (its web view sits below it)', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/sso/login?sourceType=shequ-h5&statusBarHeight=44' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).not.toMatch(/padding-top:\s*44px/)
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/)
    const broken = await s.app.inject({ method: 'GET', url: '/sso/login?statusBarHeight=%22%3E%3Cscript%3E' })
    expect(broken.statusCode).toBe(200)
    expect(broken.body).not.toContain('"><script>')
  })

  it("shows the app's own logo picture, the one the share page shows, allowed by its picture policy", async () => {
    const res = await s.app.inject({ method: 'GET', url: '/sso/login?sourceType=shequ-h5' })
    expect(res.body).toMatch(/<img class="logo" src="\/static\/logo\.png"/)
    expect(res.headers['content-security-policy']).toMatch(/img-src 'self'/)
  })

  it('creates an account for a phone number seen for the first time, and finds it the next time', async () => {
    s.clock.now += 61_000
    const first = await smsLogin('13912345678')
    expect(first.isNewUser).toBe(true)
    expect(first.tokenInfo).toMatchObject({ phone: '13912345678', loginType: 'SMS_CODE', scope: 'openid', expiresIn: 7200 })
    expect(first.tokenInfo.expiresInTime).toBe(s.clock.now + 7_200_000)
    const row = s.ctx.db.prepare('SELECT * FROM users WHERE phone = ?').get('13912345678') as any
    expect(row).toMatchObject({ profile_completed: 0, nickname: '用户5678', status: 1 })
    expect(row.union_id).toBeGreaterThan(100040)
    s.clock.now += 61_000
    expect((await smsLogin('13912345678')).isNewUser).toBe(false)
  })

  it('limits how often a phone gets a code', async () => {
    s.clock.now += 3_600_000
    const phone = '13700000009'
    expect((await s.post('/sso/api/code', { phone })).status).toBe(200)
    const soon = await s.post('/sso/api/code', { phone })
    expect(soon.status).toBe(429)
    expect(soon.body.info).toMatch(/^验证码已发送，请\d+秒后再试$/)
    expect(soon.body.retryAfter).toBeGreaterThan(0)
    for (let i = 0; i < 9; i++) {
      s.clock.now += 61_000
      expect((await s.post('/sso/api/code', { phone })).status).toBe(200)
    }
    s.clock.now += 61_000
    const capped = await s.post('/sso/api/code', { phone })
    expect(capped.body.info).toBe('获取验证码过于频繁，请一小时后再试')
  })

  it('lets a phone ask for the next code right after signing in with the last one', async () => {
    s.clock.now += 3_600_000
    const phone = '13700000008'
    const { devCode } = (await s.post('/sso/api/code', { phone })).body.data
    expect((await s.post('/sso/api/login', { phone, code: devCode, agreed: true })).status).toBe(200)
    expect((await s.post('/sso/api/code', { phone })).status).toBe(200)
  })

  it('refuses a wrong, expired or reused code with a clear info', async () => {
    s.clock.now += 3_600_000
    const phone = '13700000010'
    const { devCode } = (await s.post('/sso/api/code', { phone })).body.data
    const wrong = String((Number(devCode) + 1) % 1_000_000).padStart(6, '0')
    const bad = await s.post('/sso/api/login', { phone, code: wrong, agreed: true })
    expect(bad.status).toBe(400)
    expect(bad.body.info).toBe('验证码错误，还可尝试4次')
    expect((await s.post('/sso/api/login', { phone, code: devCode, agreed: true })).status).toBe(200)
    expect((await s.post('/sso/api/login', { phone, code: devCode, agreed: true })).body.info).toBe('请先获取验证码')

    s.clock.now += 61_000
    const second = (await s.post('/sso/api/code', { phone })).body.data.devCode
    s.clock.now += 5 * 60_000 + 1
    expect((await s.post('/sso/api/login', { phone, code: second, agreed: true })).body.info).toBe('验证码已过期，请重新获取')
  })

  it('ends a code after five wrong tries', async () => {
    s.clock.now += 3_600_000
    const phone = '13700000011'
    const { devCode } = (await s.post('/sso/api/code', { phone })).body.data
    const wrong = String((Number(devCode) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 5; i++) await s.post('/sso/api/login', { phone, code: wrong, agreed: true })
    expect((await s.post('/sso/api/login', { phone, code: devCode, agreed: true })).body.info).toBe('验证码错误次数过多，请重新获取')
  })

  it.each([
    ['a malformed phone number', { phone: '12345', code: '123456', agreed: true }, '请输入正确的手机号'],
    ['a code that is not six digits', { phone: '13700000012', code: '12a', agreed: true }, '请输入6位验证码'],
    ['no agreement', { phone: '13700000012', code: '123456', agreed: false }, '请先阅读并同意用户协议和隐私政策'],
  ])('refuses %s', async (_, body, text) => {
    const res = await s.post('/sso/api/login', body)
    expect(res.status).toBe(400)
    expect(res.body.info).toBe(text)
  })
})

describe('unified login', () => {
  const now = () => Math.floor(s.clock.now / 1000)
  const idToken = (claims: Record<string, unknown>, key = s.ctx.config.secrets.ssoClientSecret) =>
    signJwt({ iss: SSO_ISSUER, aud: SSO_CLIENT_ID, sub: '1', phone: '13800000001', iat: now(), exp: now() + 600, ...claims }, key)
  const login = (authCode: string, authType = 'AUTH_ID_TOKEN') => s.post('/portal/unified_auth/login', { authType, authKey: String(s.clock.now), authCode })

  it('exchanges the id token of an SMS login for a business token and the own record', async () => {
    s.clock.now += 61_000
    const { tokenInfo } = await smsLogin('13800000002')
    const res = await login(tokenInfo.idToken)
    expect(res.body.code).toBe(0)
    expect(res.body.data.user).toMatchObject({ id: 2, phone: '13800000002' })
    expect(res.body.data.user).toHaveProperty('profileCompleted')
    const me = await s.get('/portal/user-behavior/user/info', { token: res.body.data.accessToken })
    expect(me.body.data.id).toBe(2)
  })

  it('logs in a banned account too, so the app can show its status', async () => {
    s.clock.now += 61_000
    const { tokenInfo } = await smsLogin('13700000020')
    const banned = s.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get('13700000020') as number
    s.ctx.db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(banned)
    const res = await login(tokenInfo.idToken)
    expect(res.body.code).toBe(0)
    expect(res.body.data.user).toMatchObject({ id: banned, status: 0 })
  })

  it.each([
    ['signed with another key', () => idToken({}, 'not-the-secret'), '登录凭证无效，请重新登录'],
    ['expired', () => idToken({ exp: now() - 1 }), '登录凭证已过期，请重新登录'],
    ['for another audience', () => idToken({ aud: 'someone-else' }), '登录凭证不属于本应用，请重新登录'],
    ['with the algorithm switched off', () => idToken({}).replace(/^[^.]+/, Buffer.from('{"alg":"none"}').toString('base64url')), '登录凭证无效，请重新登录'],
    ['not a token at all', () => 'garbage', '登录凭证无效，请重新登录'],
    ['for an unknown user', () => idToken({ sub: '999999' }), '账号不存在，请重新登录'],
  ])('refuses an id token %s', async (_, make, msg) => {
    const res = await login(make())
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 401, msg, data: null })
  })

  it('refuses another auth type and a missing code with a clear msg', async () => {
    expect((await login(idToken({}), 'PASSWORD')).body).toMatchObject({ code: 400, msg: '不支持的登录方式' })
    expect((await s.post('/portal/unified_auth/login', { authType: 'AUTH_ID_TOKEN' })).body.msg).toMatch(/请求参数错误/)
  })
})

describe('sessions end together', () => {
  const login = (authCode: string) => s.post('/portal/unified_auth/login', { authType: 'AUTH_ID_TOKEN', authKey: String(s.clock.now), authCode })
  const me = async (token: string) => (await s.get('/portal/user-behavior/user/info', { token })).body.code
  const refreshWith = (refreshToken: string, authorization: string) =>
    tokenCall({ body: { grant_type: 'refresh_token', refresh_token: refreshToken, scope: 'openid' } }, authorization)

  it('a reused refresh token ends the business tokens of that login and its id tokens, not other logins', async () => {
    s.clock.now += 61_000
    const victim = (await smsLogin('13800000008')).tokenInfo
    s.clock.now += 61_000
    const otherDevice = (await smsLogin('13800000008')).tokenInfo
    const victimToken = (await login(victim.idToken)).body.data.accessToken
    const otherToken = (await login(otherDevice.idToken)).body.data.accessToken
    // The thief refreshes with a stolen copy first and buys a business token of its own.
    const stolen = await refreshWith(victim.refreshToken, victim.authorization)
    const thiefToken = (await login(stolen.body.id_token)).body.data.accessToken
    expect(await me(thiefToken)).toBe(0)
    // The victim presents the same refresh token: reuse.
    expect((await refreshWith(victim.refreshToken, victim.authorization)).body.info).toBe('刷新令牌已被使用，请重新登录')
    expect(await me(thiefToken)).toBe(401)
    expect(await me(victimToken)).toBe(401)
    for (const idToken of [victim.idToken, stolen.body.id_token]) expect((await login(idToken)).body).toMatchObject({ code: 401, msg: '登录已失效，请重新登录' })
    // The same person's login on another device goes on.
    expect(await me(otherToken)).toBe(0)
  })

  it('a logout ends its SSO login with the business token, and only that login', async () => {
    s.clock.now += 61_000
    const phone = (await smsLogin('13800000009')).tokenInfo
    s.clock.now += 61_000
    const tablet = (await smsLogin('13800000009')).tokenInfo
    const phoneToken = (await login(phone.idToken)).body.data.accessToken
    const tabletToken = (await login(tablet.idToken)).body.data.accessToken
    expect((await s.post('/portal/account/logout', {}, { token: phoneToken })).body.code).toBe(0)
    expect(await me(phoneToken)).toBe(401)
    expect((await refreshWith(phone.refreshToken, phone.authorization)).status).toBe(401)
    expect((await login(phone.idToken)).body.code).toBe(401)
    expect(await me(tabletToken)).toBe(0)
    expect((await refreshWith(tablet.refreshToken, tablet.authorization)).status).toBe(200)
  })

  it('account deletion ends the SSO login too, and the phone then makes a fresh account', async () => {
    s.clock.now += 61_000
    const { tokenInfo } = await smsLogin('13700000030')
    const old = s.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get('13700000030') as number
    const token = (await login(tokenInfo.idToken)).body.data.accessToken
    expect((await s.post('/portal/account/delete', {}, { token })).body.code).toBe(0)
    expect((await refreshWith(tokenInfo.refreshToken, tokenInfo.authorization)).status).toBe(401)
    expect((await login(tokenInfo.idToken)).body.code).toBe(401)
    s.clock.now += 61_000
    const again = await smsLogin('13700000030')
    expect(again.isNewUser).toBe(true)
    const fresh = (await login(again.tokenInfo.idToken)).body.data
    expect(fresh.user.id).not.toBe(old)
    expect(s.ctx.db.prepare('SELECT status, nickname, phone FROM users WHERE id = ?').get(old)).toEqual({ status: -10, nickname: '已注销用户', phone: null })
  })

  it('refuses a sign-in while a closed banned account keeps its phone', async () => {
    s.clock.now += 61_000
    const { tokenInfo } = await smsLogin('13700000031')
    const id = s.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get('13700000031') as number
    const token = (await login(tokenInfo.idToken)).body.data.accessToken
    s.ctx.db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(id)
    expect((await s.post('/portal/account/delete', {}, { token })).body.code).toBe(0)
    s.clock.now += 61_000
    const code = await s.post('/sso/api/code', { phone: '13700000031' })
    const res = await s.post('/sso/api/login', { phone: '13700000031', code: code.body.data.devCode, agreed: true })
    expect(res.status).toBe(400)
    expect(res.body.info).toBe('该手机号的账号已注销，处理期满前暂不能重新注册')
  })
})
