/*
 * Checks the HTTP client from the outside: a scripted transport takes the place of the network,
 * and the tests look at what was sent, how the promise ended, which toast was asked for and
 * whether the user was logged out. Toasts and navigation are mocked, while the user store and
 * storage are the real ones. Most tests store a token first, then script the replies, then make
 * the request. An expired login leaves its promise pending for good, so such requests are observed
 * through a helper instead of being awaited.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { config } from '@/config'
import { setTransport, type RequestOptions, type RequestResponse } from '@/platform/request'
import { storage } from '@/platform/storage'
import { showToast } from '@/platform/ui'
import { navigateTo } from '@/platform/navigation'
import { useUserStore } from '@/stores/user'
import { installTokenRefresh } from '@/utils/ssoHandler/refreshStep'
import { http } from './base'

// Vitest hoists this above the imports, so the client gets the spy too, and no toast is drawn.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))
// A page stack whose transitions take a turn of the event loop, as real page loads do.
vi.mock('@/platform/navigation', () => {
  // One array backs both functions below and is exported as well, so that tests can empty it
  // between runs.
  const stack: { route: string }[] = []
  return {
    stack,
    getCurrentPages: () => stack,
    navigateTo: vi.fn(async (url: string) => {
      // The page joins the stack one timer turn after the call. A second expired request can
      // therefore arrive while the login page is still missing from the stack.
      await new Promise((resolve) => setTimeout(resolve, 0))
      // Routes are kept without query and leading slash: '/pages/login/index?a=1' becomes
      // 'pages/login/index'.
      stack.push({ route: url.split('?')[0].replace(/^\//, '') })
    }),
  }
})

/**
 * A response is returned as it is, an Error is thrown like a failed connection, and a function
 * picks its answer from the request.
 */
type Reply = RequestResponse | Error | ((options: RequestOptions) => RequestResponse | Promise<RequestResponse>)

let sent: RequestOptions[] = []

/**
 * Replies are used in order and the last one repeats: with two replies, a third request gets the
 * second again. Pass at least one, since with none the index is -1 and the transport answers
 * undefined. Each call also starts a new `sent` list.
 */
function serve(...replies: Reply[]) {
  sent = []
  let i = 0
  setTransport(async (options) => {
    sent.push(options)
    const reply = replies[Math.min(i++, replies.length - 1)]
    if (reply instanceof Error) throw reply
    return typeof reply === 'function' ? reply(options) : reply
  })
}

const ok = (data: unknown, statusCode = 200): RequestResponse => ({ statusCode, data, header: {} })
/**
 * The text is put in both `message` and `errMsg`, so the failure can be read either way.
 */
const netFail = (errMsg: string) => Object.assign(new Error(errMsg), { errMsg })

/**
 * Reports how a promise stands after a few turns of the event loop, without awaiting it, because
 * one that never settles would hang the test. The second handler also keeps a rejection from
 * counting as unhandled.
 */
async function settle(promise: Promise<unknown>): Promise<{ state: 'resolved' | 'rejected' | 'pending'; value?: unknown }> {
  let result: { state: 'resolved' | 'rejected' | 'pending'; value?: unknown } = { state: 'pending' }
  promise.then(
    (value) => (result = { state: 'resolved', value }),
    (value) => (result = { state: 'rejected', value }),
  )
  // Five timer turns leave room for the mocked navigation, which needs one itself. "pending" thus
  // means not settled within these turns.
  for (let n = 0; n < 5; n++) await new Promise((resolve) => setTimeout(resolve, 0))
  return result
}

const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => options)

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  setActivePinia(createPinia())
  const nav = (await import('@/platform/navigation')) as unknown as { stack: unknown[] }
  // Emptied in place, because the mock's functions hold on to this very array; a new one would not
  // reach them.
  nav.stack.length = 0
  vi.mocked(showToast).mockClear()
  // mockClear drops the recorded calls but keeps the implementation, so navigateTo still pushes
  // pages in the next test.
  vi.mocked(navigateTo).mockClear()
})

describe('answers and failures', () => {
  const BUSINESS = '/portal/user-behavior/user/info'
  const LOGIN = '/portal/unified_auth/login'

  // Each row gives one reply and what the user and the caller get from it. `toast: null` means
  // that no toast may appear, and a "pending" outcome also means logged out. Without `value`, a
  // rejected row has its state checked but not its message.
  it.each<{ name: string; path?: string; reply: Reply; raw?: boolean; toast: string | null; outcome: 'resolved' | 'rejected' | 'pending'; value?: unknown }>([
    { name: 'code 0 yields data', reply: ok({ code: 0, msg: '', data: { id: 1 } }), toast: null, outcome: 'resolved', value: { id: 1 } },
    { name: 'code 200 yields data', reply: ok({ code: 200, data: 'free' }), toast: null, outcome: 'resolved', value: 'free' },
    { name: 'rawResponse yields the envelope', raw: true, reply: ok({ code: 0, msg: 'm', data: 7 }), toast: null, outcome: 'resolved', value: { code: 0, msg: 'm', data: 7 } },
    { name: 'code "0" as text is a failure', reply: ok({ code: '0', msg: '', data: 1 }), toast: '操作失败', outcome: 'rejected', value: '操作失败' },
    { name: 'business failure shows msg', reply: ok({ code: 500, msg: '昵称已被占用', data: null }), toast: '昵称已被占用', outcome: 'rejected', value: '昵称已被占用' },
    { name: 'a body that is no envelope', reply: ok('<html>gateway</html>'), toast: '操作失败', outcome: 'rejected' },
    { name: 'code 401 logs out', reply: ok({ code: 401, msg: '未登录' }), toast: null, outcome: 'pending' },
    { name: 'code "401" logs out', reply: ok({ code: '401', msg: '未登录' }), toast: null, outcome: 'pending' },
    { name: 'code 401 from the unified login is ordinary', path: LOGIN, reply: ok({ code: 401, msg: '' }), toast: '操作失败', outcome: 'rejected' },
    { name: 'code "401" from the unified login shows msg', path: LOGIN, reply: ok({ code: '401', msg: '凭证无效' }), toast: '凭证无效', outcome: 'rejected' },
    { name: 'status 204 rejects silently', reply: ok('', 204), toast: null, outcome: 'rejected' },
    { name: 'status 400', reply: ok({}, 400), toast: '请求参数错误', outcome: 'rejected' },
    { name: 'status 401 logs out', reply: ok({}, 401), toast: null, outcome: 'pending' },
    { name: 'status 401 from the unified login', path: LOGIN, reply: ok({}, 401), toast: '登录已过期，请重新登录', outcome: 'rejected' },
    { name: 'status 401 from the token endpoint', path: '/api/auth/oauth2/token', reply: ok({}, 401), toast: '登录已过期，请重新登录', outcome: 'rejected' },
    { name: 'status 403', reply: ok({}, 403), toast: '没有权限访问', outcome: 'rejected' },
    { name: 'status 404', reply: ok({}, 404), toast: '请求的资源不存在', outcome: 'rejected' },
    { name: 'status 500', reply: ok({}, 500), toast: '服务器内部错误', outcome: 'rejected' },
    { name: 'status 502', reply: ok({}, 502), toast: '网关错误', outcome: 'rejected' },
    { name: 'status 503', reply: ok({}, 503), toast: '服务暂不可用', outcome: 'rejected' },
    { name: 'status 504', reply: ok({}, 504), toast: '服务器错误 (504)', outcome: 'rejected' },
    { name: 'time-out', reply: netFail('request:fail timeout'), toast: '请求超时，请稍后重试', outcome: 'rejected', value: '请求超时，请稍后重试' },
    { name: 'abort', reply: netFail('request:fail abort'), toast: '请求已取消', outcome: 'rejected' },
    { name: 'ssl', reply: netFail('request:fail ssl hand shake error'), toast: 'SSL 证书验证失败', outcome: 'rejected' },
    { name: 'interrupted', reply: netFail('request:fail interrupted'), toast: '网络连接中断', outcome: 'rejected' },
    { name: 'unreachable', reply: netFail('request:fail server unreachable'), toast: '服务器无法访问', outcome: 'rejected' },
    { name: 'other request:fail', reply: netFail('request:fail Failed to fetch'), toast: '网络连接失败，请检查网络设置', outcome: 'rejected' },
    { name: 'iOS not connected', reply: netFail('Error Domain=NSURLErrorDomain Code=-1009 "offline"'), toast: '网络未连接', outcome: 'rejected' },
    { name: 'iOS cannot connect', reply: netFail('NSURLErrorDomain -1004'), toast: '无法连接到服务器', outcome: 'rejected' },
    { name: 'Android unknown host', reply: netFail('java.net.UnknownHostException: api'), toast: '无法解析服务器地址', outcome: 'rejected' },
    { name: 'Android socket time-out', reply: netFail('java.net.SocketTimeoutException'), toast: '连接超时', outcome: 'rejected' },
    { name: 'unknown message is shown as is', reply: netFail('socket closed'), toast: 'socket closed', outcome: 'rejected' },
    { name: 'empty message', reply: netFail(''), toast: '网络请求失败', outcome: 'rejected', value: '网络请求失败' },
  ])('$name', async ({ path = BUSINESS, reply, raw, toast, outcome, value }) => {
    const user = useUserStore()
    // Starting logged in makes a logout visible, and equally shows that the other failures leave
    // the login alone.
    user.setBusinessToken('tok-1')
    serve(reply)

    const result = await settle(raw ? http.get(path, { rawResponse: true }) : http.get(path))

    expect(result.state).toBe(outcome)
    if (outcome === 'resolved') expect(result.value).toEqual(value)
    // Rejections carry an Error, so the expected text is compared with its message, whereas
    // resolved values are compared whole.
    if (outcome === 'rejected' && value !== undefined) expect((result.value as Error).message).toBe(value)
    // Comparing the full list also catches a second toast for the same failure.
    expect(toasts()).toEqual(toast === null ? [] : [{ title: toast, icon: 'none', duration: 2500 }])
    // The outcome decides the rest: a pending row must have cleared the store and the stored token
    // and opened the login page exactly once; any other row must have done none of this.
    const loggedOut = outcome === 'pending'
    expect(user.isLoggedIn).toBe(!loggedOut)
    expect(storage.get('token')).toBe(loggedOut ? undefined : 'tok-1')
    expect(vi.mocked(navigateTo).mock.calls).toEqual(loggedOut ? [['/pages/login/index']] : [])
  })
})

describe('requests', () => {
  it('sends the stored token unchanged, the default headers and an encoded query', async () => {
    useUserStore().setBusinessToken('tok-1')
    serve(ok({ code: 0, data: null }))

    await http.get('/portal/x', { params: { keyword: 'a b&c', empty: undefined, none: null, page: 0, word: '圈子' }, header: { 'X-Extra': '1' } })

    expect(sent).toHaveLength(1)
    // undefined and null are left out of the query, but 0 is kept. The space becomes %20, the
    // ampersand %26, and the Chinese word its percent-encoded UTF-8 bytes.
    expect(sent[0].url).toBe(`${config.apiBaseUrl}/portal/x?keyword=a%20b%26c&page=0&word=%E5%9C%88%E5%AD%90`)
    expect(sent[0].method).toBe('GET')
    expect(sent[0].timeout).toBe(15000)
    expect(sent[0].header).toMatchObject({ Authorization: 'tok-1', 'Content-Type': 'application/json', SQPlatform: 'Android', 'X-Extra': '1' })
    // The device id is generated, so its presence is checked here, not its value.
    expect(sent[0].header?.deviceId).toBeTruthy()
  })

  it('sends a POST body as given', async () => {
    useUserStore().setBusinessToken('tok-1')
    serve(ok({ code: 0, data: true }))

    await expect(http.post('/portal/y', { flag: false, targetUserUnionId: 100001 })).resolves.toBe(true)
    expect(sent[0]).toMatchObject({ url: `${config.apiBaseUrl}/portal/y`, method: 'POST', data: { flag: false, targetUserUnionId: 100001 } })
  })

  it('without a stored token sends no Authorization and runs no token check', async () => {
    // A due SSO record: a token check would call the token endpoint before the request.
    storage.set('tokenInfo', { refreshToken: 'r', idToken: 'i', expiresInTime: Date.now() - 1000 })
    serve(ok({ code: 0, data: [] }))

    await http.get('/portal/public/posts')

    // The complete list of addresses is compared, so a call to the token endpoint would show up as
    // an extra entry.
    expect(sent.map((o) => o.url)).toEqual([`${config.apiBaseUrl}/portal/public/posts`])
    expect(sent[0].header).not.toHaveProperty('Authorization')
  })

  it('with a token, waits for a due refresh and still sends the token read before it', async () => {
    // The application registers the token lifecycle's check at start.
    const uninstall = installTokenRefresh()
    // Runs even when an assertion fails, so the check does not stay registered for later tests.
    onTestFinished(uninstall)
    useUserStore().setBusinessToken('tok-1')
    // The record still has 60 seconds to run, yet the refresh is expected: it is due before the
    // actual expiry.
    storage.set('tokenInfo', { refreshToken: 'r1', idToken: 'i1', authorization: 'client', expiresInTime: Date.now() + 60_000 })
    const order: string[] = []
    // Answers by path, because the number of calls before the feed request is not fixed.
    serve((o) => {
      const path = new URL(o.url).pathname
      order.push(path)
      if (path === '/api/server/time') return ok({ code: 0, data: Date.now() })
      if (path === '/api/auth/oauth2/token') return ok({ access_token: 'a2', refresh_token: 'r2', id_token: 'i2', scope: 'openid', expires_in: 7200 })
      if (path === '/portal/unified_auth/login') return ok({ code: 0, data: { accessToken: 'tok-2', user: { id: 1 } } })
      return ok({ code: 0, data: 'done' })
    })

    await expect(http.get('/portal/feed')).resolves.toBe('done')

    // Only the last three calls are pinned, since a server time request may come before them. The
    // feed request has to wait for both the refresh and the new login.
    expect(order.slice(-3)).toEqual(['/api/auth/oauth2/token', '/portal/unified_auth/login', '/portal/feed'])
    // The header was settled before the refresh, so this request goes out with tok-1 although the
    // store already holds tok-2.
    expect(sent.at(-1)?.header?.Authorization).toBe('tok-1')
    expect(useUserStore().businessToken).toBe('tok-2')
  })

  it('sends no token to the unified login', async () => {
    useUserStore().setBusinessToken('tok-1')
    serve(ok({ code: 0, data: {} }))

    await http.post('/portal/unified_auth/login', { authType: 'AUTH_ID_TOKEN', authCode: 'id' })

    expect(sent).toHaveLength(1)
    expect(sent[0].header).not.toHaveProperty('Authorization')
  })
})

describe('expired login', () => {
  it('two expired requests log out once, open the login page once and never settle', async () => {
    const user = useUserStore()
    user.setBusinessToken('tok-1')
    user.setUserInfo({ id: 1, nickname: '甲' })
    storage.set('tokenInfo', { refreshToken: 'keep' })
    const logouts: string[] = []
    // Counts the store's logout action itself; the final state would look the same after one
    // logout or two.
    user.$onAction(({ name }) => {
      if (name === 'logout') logouts.push(name)
    })
    serve(ok({ code: 401, msg: '' }))

    // Both requests are started before either answer is handled, so the second expiry meets a
    // logout already under way.
    const [a, b] = await Promise.all([settle(http.get('/portal/a')), settle(http.post('/portal/b', {}))])

    expect([a.state, b.state]).toEqual(['pending', 'pending'])
    expect(logouts).toHaveLength(1)
    expect(vi.mocked(navigateTo)).toHaveBeenCalledTimes(1)
    expect(user.isLoggedIn).toBe(false)
    expect(user.userInfo).toBeNull()
    // Logging out here removes the business login but leaves the SSO record in storage.
    expect(storage.get('tokenInfo')).toEqual({ refreshToken: 'keep' })
    expect(toasts()).toEqual([])
  })

  it('a later expiry after logging in again opens the login page again', async () => {
    const user = useUserStore()
    user.setBusinessToken('tok-1')
    serve(ok({ code: 401 }))
    await settle(http.get('/portal/a'))
    const nav = (await import('@/platform/navigation')) as unknown as { stack: unknown[] }
    nav.stack.length = 0 // the login page closed after a successful login

    user.setBusinessToken('tok-2')
    // The 401 reply from above still serves, as the last reply repeats. Two openings in total show
    // that whatever prevents duplicates does not outlast the first expiry.
    await settle(http.get('/portal/a'))

    expect(vi.mocked(navigateTo)).toHaveBeenCalledTimes(2)
    expect(user.isLoggedIn).toBe(false)
  })
})

describe('device id', () => {
  it('is generated once, stored, and sent unchanged after a restart', async () => {
    const ids: string[] = []
    for (let start = 0; start < 2; start++) {
      // Clearing the module registry stands in for a restart: the imports below are evaluated
      // afresh, while what was stored remains.
      vi.resetModules()
      const request = await import('@/platform/request')
      const { createPinia: freshPinia, setActivePinia: activate } = await import('pinia')
      activate(freshPinia())
      const base = await import('./base')
      const seen: RequestOptions[] = []
      // Set on the freshly imported request module, because serve() uses the setTransport that was
      // imported before the reset.
      request.setTransport(async (options) => {
        seen.push(options)
        return ok({ code: 0, data: null })
      })
      await base.http.get('/portal/public/x')
      ids.push(String(seen[0].header?.deviceId))
      expect(base.getDeviceId()).toBe(ids[start])
    }

    // Three parts of digits and lower-case letters joined by hyphens, the last two of 1 to 9
    // characters each.
    expect(ids[0]).toMatch(/^[0-9a-z]+-[0-9a-z]{1,9}-[0-9a-z]{1,9}$/)
    expect(ids[1]).toBe(ids[0])
    expect(storage.get('sq_device_id')).toBe(ids[0])
  })

  it('keeps an id that was stored before', async () => {
    // Stored before the import, so the id is there whether it is read on loading or at the first
    // call.
    storage.set('sq_device_id', 'legacy-device-1')
    vi.resetModules()
    const base = await import('./base')
    expect(base.getDeviceId()).toBe('legacy-device-1')
  })
})

describe('log lines', () => {
  it('never carry the token or credential fields', async () => {
    const lines: string[] = []
    for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // Objects are turned into JSON, so a secret nested deep inside a logged value is found as
        // well.
        lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
      })
    }
    useUserStore().setBusinessToken('tok-SECRET-1')
    // One success, one business failure and one time-out, in that order, so the lines written on
    // failure are searched too.
    serve(ok({ code: 0, data: {} }), ok({ code: 500, msg: '失败' }), netFail('request:fail timeout'))

    // Every planted secret contains the same marker: in the token, the login body, the query and a
    // nested field. One pattern at the end covers them all.
    await http.post('/portal/unified_auth/login', { authType: 'AUTH_ID_TOKEN', authKey: '1', authCode: 'ID-SECRET-2' })
    await http.get('/portal/x', { params: { password: 'PW-SECRET-3', keyword: 'cats' } }).catch(() => {})
    await http.post('/portal/y', { nested: { refreshToken: 'RT-SECRET-4' } }).catch(() => {})

    const text = lines.join('\n')
    // These checks come first because an empty log would pass the search for secrets without
    // proving anything.
    expect(text).toContain('[HTTP] 请求发出:')
    expect(text).toContain('cats')
    expect(text).toContain('showError')
    expect(text).toContain('services/base')
    expect(text).not.toMatch(/SECRET/)
  })

  // A console keeps what it is handed while it keeps the line: a record handed to it stays alive.
  it('hand the console text for each request, with a long body cut short', async () => {
    // Shadows the outer `sent`: this one collects console arguments, not the requests seen by the
    // transport.
    const sent: unknown[][] = []
    // Keeps just the lines whose second argument is the request message; their third argument is
    // the text examined below.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void (args[1] === '[HTTP] 请求发出:' && sent.push(args)))
    serve(ok({ code: 0, data: {} }), ok({ code: 0, data: {} }), ok({ code: 0, data: {} }))

    await http.get('/portal/x', { params: { keyword: 'cats' } })
    await http.post('/portal/y', { text: '长'.repeat(500) })
    await http.post('/portal/z')

    expect(sent).toHaveLength(3)
    for (const args of sent) for (const a of args) expect(typeof a).toBe('string')
    const [get, long, empty] = sent.map((args) => args[2] as string)
    expect(get).toBe('GET /portal/x {"keyword":"cats"}')
    // The body alone has 500 characters, so staying under 300 with method and path included proves
    // the cut, and the ellipsis marks it.
    expect(long.length).toBeLessThan(300)
    expect(long.endsWith('…')).toBe(true)
    // Without a body nothing follows the path, not even a space or the word undefined.
    expect(empty).toBe('POST /portal/z')
  })
})
