/*
 * Checks the small helpers behind the pages: reading the launch address, turning failures into
 * user texts, early answers, actions sent to the client, and toast roles. Requests run the real
 * `request` code over a stubbed `fetch`, so headers, envelope and time-out handling are covered
 * together. The token and the early answers live in module state shared by the tests, which is why
 * the token is reset after those that set it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { EARLY_MS, friendlyMessage, get, request, requestEarly } from './api'
import { currentToken, hashWithoutToken, readLaunch, setToken } from './session'
import { appOrigin, sendAction } from './actions'
import { watchToasts } from './a11y'

describe('launch address', () => {
  // With the token as the only parameter the "?" goes too; a hash without a query comes back
  // unchanged.
  it.each([
    ['#/pages/publish/index?type=image&token=a%2Bb&statusBarHeight=24&circleId=3', '#/pages/publish/index?type=image&statusBarHeight=24&circleId=3'],
    ['#/pages/user/edit/profile?token=x', '#/pages/user/edit/profile'],
    ['#/pages/auth/complete-profile', '#/pages/auth/complete-profile'],
  ])('%s loses only its token', (hash, expected) => expect(hashWithoutToken(hash)).toBe(expected))

  it('reads the token once and takes it out of the address', () => {
    const loc = { hash: '#/pages/publish/index?type=video&token=t%2F1&statusBarHeight=30', pathname: '/h5/', search: '' } as Location
    const hist = { state: null, replaceState: vi.fn() } as unknown as History
    const launch = readLaunch(loc, hist)
    // The values arrive decoded: "t%2F1" becomes "t/1", and the height "30" becomes the number 30.
    expect(launch).toMatchObject({ route: '/pages/publish/index', token: 't/1', statusBarHeight: 30, query: { type: 'video' } })
    expect(currentToken()).toBe('t/1')
    // Only the token leaves the address; the existing history state (here null) is handed back as
    // it was.
    expect(hist.replaceState).toHaveBeenCalledWith(null, '', '/h5/#/pages/publish/index?type=video&statusBarHeight=30')
  })
})

describe('server answers in words for the user', () => {
  // The 500 row is decided by its code before the message is looked at; the 403 row passes through
  // because nothing in it looks technical; both 400 rows, one matching the technical pattern and
  // one empty, end in the same input text.
  it.each([
    [401, '', '登录已过期，请重新登录'],
    [500, 'NullPointerException', '服务开小差了，请稍后重试'],
    [403, '账号封禁中，暂不支持发帖', '账号封禁中，暂不支持发帖'],
    [400, "请求参数错误: body/title must NOT have more than 40 characters", '提交的内容有误，请检查后重试'],
    [400, '', '提交的内容有误，请检查后重试'],
  ])('code %i, msg %j', (code, msg, text) => expect(friendlyMessage(code, msg)).toBe(text))

  afterEach(() => vi.unstubAllGlobals())

  it('a request that never answers ends with a time-out message', async () => {
    // Settles only through the abort signal and rejects with the name "AbortError", which
    // `request` tells apart from a network failure.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })))))
    await expect(request('GET', '/portal/x', { timeoutMs: 10 })).rejects.toThrow('请求超时，请稍后重试')
  })
})

describe('answers fetched ahead of the page', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
    setToken('')
  })
  function serve(answer: () => unknown) {
    // `answer` is called anew for each request, so a counter in it shows which request a result
    // came from.
    const calls: { url: string; auth: string | undefined }[] = []
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push({ url, auth: (init.headers as Record<string, string>).Authorization })
      return new Response(JSON.stringify(answer()), { headers: { 'Content-Type': 'application/json' } })
    })
    return calls
  }

  it('the first call of a path takes the early answer, sent with the token; later calls ask again', async () => {
    setToken('tok')
    let n = 0
    const calls = serve(() => ({ code: 0, data: { n: ++n } }))
    requestEarly(['/portal/me'])
    // No await is needed: `request` runs synchronously up to its `fetch` call.
    expect(calls).toEqual([{ url: '/portal/me', auth: 'tok' }])
    await expect(get('/portal/me')).resolves.toEqual({ n: 1 })
    expect(calls).toHaveLength(1)
    // Taking an early answer removes it, so this call reaches the network and gets 2.
    await expect(get('/portal/me')).resolves.toEqual({ n: 2 })
    // A call with a query is another request and never takes it.
    requestEarly(['/portal/list'])
    await get('/portal/list', { page: 2 })
    expect(calls.map((c) => c.url)).toEqual(['/portal/me', '/portal/me', '/portal/list', '/portal/list?page=2'])
  })

  it('a failed early request fails the call that takes it, in words for the user', async () => {
    // The HTTP status here is 200; the failure is carried by the envelope's code alone.
    serve(() => ({ code: 401, msg: 'Unauthorized' }))
    requestEarly(['/portal/me'])
    await expect(get('/portal/me')).rejects.toThrow('登录已过期，请重新登录')
  })

  it('an early answer nobody took in time is not handed out later', async () => {
    // Only the clock is faked. Real timers and promises keep running, so the requests can still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    let n = 0
    const calls = serve(() => ({ code: 0, data: ++n }))
    requestEarly(['/portal/me'])
    // 10,001 ms after sending is one past the limit, which itself still counts as fresh.
    vi.setSystemTime(Date.now() + EARLY_MS + 1)
    await expect(get('/portal/me')).resolves.toBe(2)
    expect(calls).toHaveLength(2)
  })
})

describe('actions', () => {
  it('outside a web view, the title carries the action', () => {
    sendAction('publishDone')
    expect(document.title).toBe('__action=publishDone')
  })

  // An empty ancestor list and an absent one both fall back to the page's own origin.
  it.each([
    ['inside the iOS shell', ['capacitor://localhost'], 'capacitor://localhost'],
    ['inside the app on our own origin', ['http://127.0.0.1:8080'], 'http://127.0.0.1:8080'],
    ['where the browser names no embedder', [], 'http://127.0.0.1:8080'],
    ['in a browser without the list', undefined, 'http://127.0.0.1:8080'],
  ])('%s, the actions go to the embedding app (%j)', (_where, ancestorOrigins, expected) => {
    expect(appOrigin({ origin: 'http://127.0.0.1:8080', ancestorOrigins })).toBe(expected)
  })
})

describe('toasts', () => {
  it('are status messages read out as they appear, not dialogs', async () => {
    const stop = watchToasts()
    document.body.insertAdjacentHTML('beforeend', '<div class="van-popup van-toast" role="dialog" tabindex="0" aria-modal="true">已保存</div>')
    // Mutation callbacks run as microtasks. The insertion has queued the observer's first, so this
    // one resolves after the toast has been rewritten.
    await new Promise<void>((resolve) => queueMicrotask(resolve))
    const toast = document.querySelector('.van-toast')!
    expect([toast.getAttribute('role'), toast.getAttribute('aria-live'), toast.hasAttribute('aria-modal')]).toEqual(['status', 'polite', false])
    // The observer watches the shared document body and would go on rewriting toasts in later
    // tests.
    stop()
    toast.remove()
  })
})
