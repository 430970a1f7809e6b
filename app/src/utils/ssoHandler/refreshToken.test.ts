/*
 * Runs the token refresh end to end against a fake transport that logs each request path and
 * answers from a route table. Requests made through the HTTP client reach ensureFreshToken by way
 * of the installed step; some cases call it directly. The stored token record decides whether a
 * refresh is due, and the log shows what was sent and in which order. Each case starts from the
 * same clock, routes and business token, then changes a route or the record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { clock } from '@/platform/clock'
import { setTransport, type RequestOptions, type RequestResponse } from '@/platform/request'
import { storage } from '@/platform/storage'
import { http } from '@/services/base'
import { useUserStore } from '@/stores/user'
import { showToast } from '@/platform/ui'
import { ensureFreshToken, RefreshQueue } from './refreshToken'
import { installTokenRefresh } from './refreshStep'
import { TOKEN_INFO_STORAGE_KEY, type TokenInfo } from './tokenInfo'
import { resetServerTime } from './serverTime'

// The kit's toast is a platform boundary; its styles cannot load under the test runner.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

/**
 * The fixed clock value in ms, which the fake server also reports, so the measured offset is 0 and
 * expiries can be compared exactly.
 */
const NOW = 1_766_491_200_000
/**
 * Expires 60 s from now, inside the refresh window, so storing this record makes the next request
 * trigger a refresh.
 */
const oldRecord: TokenInfo = {
  accessToken: 'old-access',
  refreshToken: 'old-refresh',
  idToken: 'old-id',
  scope: 'openid',
  expiresIn: 7200,
  expiresInTime: NOW + 60_000,
  phone: '13800000001',
  loginType: 'SMS_CODE',
  invitationCode: 'INV1',
  authorization: 'Basic client-auth',
}

type Route = (o: RequestOptions) => RequestResponse | Promise<RequestResponse>
const ok = (data: unknown): RequestResponse => ({ statusCode: 200, data, header: {} })

let log: string[]
let routes: Record<string, Route>
let restore: () => void
let uninstall: () => void

function path(url: string): string {
  return new URL(url).pathname
}

beforeEach(() => {
  setActivePinia(createPinia())
  // The time offset, like the queue, lives in its module and would carry over from one case to the
  // next.
  resetServerTime()
  RefreshQueue.length = 0
  vi.spyOn(clock, 'now').mockReturnValue(NOW)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  log = []
  routes = {
    '/api/server/time': () => ok({ code: 0, data: NOW }),
    '/api/auth/oauth2/token': () =>
      ok({ access_token: 'new-access', refresh_token: 'new-refresh', scope: 'openid', id_token: 'new-id', expires_in: 7200 }),
    '/portal/unified_auth/login': () => ok({ code: 0, msg: 'ok', data: { accessToken: 'biz-2', user: { id: 1, nickname: '林间小鹿', profileCompleted: 1 } } }),
    '/portal/feed': () => ok({ code: 0, msg: 'ok', data: [] }),
  }
  restore = setTransport(async (o) => {
    const p = path(o.url)
    log.push(p)
    const route = routes[p]
    // A path without a route fails, so an unplanned request cannot pass as answered.
    if (!route) throw new Error(`unexpected ${p}`)
    // Let every caller reach its wait before any answer arrives.
    await new Promise((r) => setTimeout(r, 1))
    return route(o)
  })
  // The login held before a refresh: a successful exchange replaces it with biz-2, and a failed
  // one must leave it.
  useUserStore().setBusinessToken('biz-1')
  uninstall = installTokenRefresh()
})
afterEach(() => {
  restore()
  uninstall()
})

const count = (p: string) => log.filter((x) => x === p).length

describe('ensureFreshToken', () => {
  // The first caller starts the refresh and the other nine await the same promise, so one token
  // request and one login serve all ten.
  it('runs one refresh and one unified login for ten requests issued together, then sends all ten', async () => {
    storage.set(TOKEN_INFO_STORAGE_KEY, oldRecord)
    await Promise.all(Array.from({ length: 10 }, (_, i) => http.get('/portal/feed', { params: { i } })))
    expect(count('/api/auth/oauth2/token')).toBe(1)
    expect(count('/portal/unified_auth/login')).toBe(1)
    expect(count('/portal/feed')).toBe(10)
    // Every business request left after the unified login.
    expect(log.indexOf('/portal/feed')).toBeGreaterThan(log.indexOf('/portal/unified_auth/login'))
    const store = useUserStore()
    expect(store.businessToken).toBe('biz-2')
    expect(store.userInfo).toMatchObject({ id: 1 })
    expect(RefreshQueue).toHaveLength(0)
    const lines = vi.mocked(console.log).mock.calls.map((c) => c.join(' '))
    // Each caller joins the queue before it waits, giving ten lines. The first to resume logs the
    // count of ten and empties the queue, so the others find nothing left to report.
    expect(lines.filter((l) => l.includes('[请求队列] 等待刷新'))).toHaveLength(10)
    expect(lines.filter((l) => l.includes('[请求队列] 刷新完成，释放 10 个请求'))).toHaveLength(1)
    // 7200 s leave 7,200,000 ms on the fixed clock, above the one-hour limit for minutes, hence
    // "2.0小时".
    expect(lines.some((l) => l.includes('[刷新Token] 完成，剩余时间: 2.0小时'))).toBe(true)
  })

  it('stores the rotated record with the carried-over fields and an expiry in local ms', async () => {
    storage.set(TOKEN_INFO_STORAGE_KEY, oldRecord)
    let tokenCall: RequestOptions | undefined
    const issue = routes['/api/auth/oauth2/token']
    // The comma expression keeps the request for the checks below, then answers with the default
    // route.
    routes['/api/auth/oauth2/token'] = (o) => ((tokenCall = o), issue(o))
    await ensureFreshToken('https://x/portal/feed', 'GET')
    expect(JSON.parse(tokenCall!.data as string)).toEqual({ grant_type: 'refresh_token', refresh_token: 'old-refresh', scope: 'openid' })
    expect(tokenCall!.header).toMatchObject({ QXPlatform: 'shequ-h5', AUTHORIZATION: 'Basic client-auth' })
    // The server's answer has no phone, login type, invitation code or authorization; they must be
    // copied from the old record, or the next refresh would send an empty AUTHORIZATION. The
    // expiry is now plus 1000 × 7200 ms.
    expect(storage.get(TOKEN_INFO_STORAGE_KEY)).toEqual({
      accessToken: 'new-access',
      refreshToken: 'new-refresh',
      scope: 'openid',
      idToken: 'new-id',
      expiresIn: 7200,
      expiresInTime: NOW + 7_200_000,
      phone: '13800000001',
      loginType: 'SMS_CODE',
      invitationCode: 'INV1',
      authorization: 'Basic client-auth',
    })
  })

  // Brackets the three-minute margin from both sides, for expiries stored in ms and in seconds. A
  // time already past is still due, since the refresh token may yet work.
  it.each([
    ['179 s ahead', NOW + 179_000, true],
    ['181 s ahead', NOW + 181_000, false],
    ['already past', NOW - 1, true],
    ['in seconds, 179 s ahead (read as ms x 1000)', (NOW + 179_000) / 1000, true],
    ['in seconds, 181 s ahead', (NOW + 181_000) / 1000, false],
  ])('an expiry %s (stored as %s) refreshes: %s', async (_, expiresInTime, due) => {
    storage.set(TOKEN_INFO_STORAGE_KEY, { ...oldRecord, expiresInTime })
    await ensureFreshToken('https://x/portal/feed', 'GET')
    expect(count('/api/auth/oauth2/token')).toBe(due ? 1 : 0)
  })

  it.each([
    ['no "tokenInfo"', undefined],
    ['no refresh token', { ...oldRecord, refreshToken: '' }],
    ['no expiry', { ...oldRecord, expiresInTime: undefined }],
    ['a broken record', 'not an object'],
  ])('never refreshes with %s', async (_, record) => {
    // Without a usable refresh token and expiry, the request must leave alone, without even the
    // server-time call that signing needs.
    if (record !== undefined) storage.set(TOKEN_INFO_STORAGE_KEY, record)
    await http.get('/portal/feed')
    expect(log).toEqual(['/portal/feed'])
  })

  // The new record is stored before the missing id_token raises an error. That order matters: a
  // refresh token works once, so the old one must not stay in storage. Without an exchange the
  // business token remains biz-1, and both requests still go out.
  it('stores an answer without id_token, performs no unified login and lets the requests go on', async () => {
    storage.set(TOKEN_INFO_STORAGE_KEY, oldRecord)
    routes['/api/auth/oauth2/token'] = () => ok({ access_token: 'new-access', refresh_token: 'new-refresh', scope: 'openid', expires_in: 600 })
    await Promise.all([http.get('/portal/feed'), http.get('/portal/feed')])
    expect(count('/portal/unified_auth/login')).toBe(0)
    expect(count('/portal/feed')).toBe(2)
    expect(storage.get<TokenInfo>(TOKEN_INFO_STORAGE_KEY)).toMatchObject({ accessToken: 'new-access', refreshToken: 'new-refresh', expiresInTime: NOW + 600_000 })
    expect(useUserStore().businessToken).toBe('biz-1')
    const warnings = vi.mocked(console.warn).mock.calls.map((c) => c.join(' '))
    expect(warnings.filter((l) => l.includes('[请求队列] 刷新失败，继续执行 2 个请求'))).toHaveLength(1)
  })

  // ensureFreshToken resolves even when the refresh fails, and the promise in flight is dropped
  // once it settles, so the second call sends its own token request. The record is written only
  // after an answer, so the old one stays intact.
  it('starts a new refresh on the next due check after a failed one', async () => {
    storage.set(TOKEN_INFO_STORAGE_KEY, oldRecord)
    routes['/api/auth/oauth2/token'] = () => ({ statusCode: 401, data: { info: '刷新令牌无效' }, header: {} })
    await ensureFreshToken('https://x/a', 'GET')
    await ensureFreshToken('https://x/b', 'GET')
    expect(count('/api/auth/oauth2/token')).toBe(2)
    expect(storage.get(TOKEN_INFO_STORAGE_KEY)).toEqual(oldRecord)
  })

  // A host that takes the request and never answers; only the caller's abort ends it.
  const hung: Route = (o) =>
    new Promise((_, reject) => o.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { errMsg: 'request:fail abort' }))))

  // Signing runs on Web Crypto, outside the fake clock: step both until the request has left.
  async function sent(p: string) {
    // Each turn moves the fake timers by 1 ms, then yields to the real event loop through
    // setImmediate, which is not faked, so that crypto work can finish.
    while (!log.includes(p)) {
      await vi.advanceTimersByTimeAsync(1)
      await new Promise((r) => setImmediate(r))
    }
  }

  it.each([
    ['the SSO host hangs', '/api/auth/oauth2/token', false],
    ['the server-time request hangs', '/api/server/time', false],
    ['the SSO host and the business host hang', '/api/auth/oauth2/token', true],
  ])('when %s the waiting request is released by the time-outs', async (_, hungPath, businessHangs) => {
    // Only these two are faked; sent() needs a real setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      storage.set(TOKEN_INFO_STORAGE_KEY, oldRecord)
      routes[hungPath] = hung
      if (businessHangs) routes['/portal/feed'] = hung
      let outcome: unknown = 'pending'
      // Not awaited: the request can settle only once the fake timers below are advanced.
      http.get('/portal/feed').then(
        () => (outcome = 'answered'),
        (error: Error) => (outcome = error.message),
      )
      await sent(hungPath)
      // 59.9 s and then 200 ms more bracket a limit of about one minute. Until then the caller is
      // still held and queued; just after, the queue is empty.
      await vi.advanceTimersByTimeAsync(59_900)
      expect(outcome).toBe('pending')
      expect(RefreshQueue).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(200)
      expect(RefreshQueue).toHaveLength(0)
      // The old business token goes out, and the next due check tries again.
      await sent('/portal/feed')
      // Long enough for the 1 ms route delay and, when the business host hangs too, for that
      // request's own time-out.
      await vi.advanceTimersByTimeAsync(15_000)
      expect(outcome).toBe(businessHangs ? '请求超时，请稍后重试' : 'answered')
      if (businessHangs) expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '请求超时，请稍后重试' }))
      // Sent once, with no retry after a time-out.
      expect(count('/portal/feed')).toBe(1)
      expect(useUserStore().businessToken).toBe('biz-1')
    } finally {
      // The fake transport waits on setTimeout, so fake timers left in place would stall later
      // cases.
      vi.useRealTimers()
    }
  })
})
