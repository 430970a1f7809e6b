/*
 * Runs the login page inside a page stack, next to the WebViewHost that renders its iframe, and
 * plays the part of the SSO page by posting window messages. A test opens the login page with
 * openLogin, passes a message list to send, and then reads the outcome from the route stack, the
 * storage, the user store and the recorded requests. Pinia, the fake API, the stack and the host
 * are built anew before each test and taken down afterwards, open web views included, so no iframe
 * carries over to the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { config } from '@/config'
import { events } from '@/platform/events'
import { getCurrentPages, navigateTo, onShow, reLaunch } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import WebViewHost from '@/platform/WebViewHost.vue'
import { closeAllWebViews } from '@/platform/webview'
import { useUserStore } from '@/stores/user'
import { fakeApi, type FakeApi } from '@/testing/fakeApi'
import { mountPageStack, type PageStackHarness } from '@/testing/pages'
import LoginPage from './index.vue'

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }))

const LOGIN = 'pages/login/index'
const ASKER = 'pages/user/other'
/**
 * Resolved against the current location, so that a relative login address in the config also
 * yields an origin.
 */
const SSO_ORIGIN = new URL(config.ssoLoginUrl, location.href).origin

const tokenInfo = {
  accessToken: 'sso-access',
  refreshToken: 'sso-refresh',
  idToken: 'sso-id-token',
  expiresIn: 7200,
  expiresInTime: Date.now() + 7_200_000,
  scope: 'openid',
  authorization: 'Basic client',
  phone: '13800000001',
  loginType: 'SMS_CODE',
}

let shows: string[]
/**
 * Stands in for the page that sent the user to log in. It records a route at each show, which lets
 * a test tell a reload run beneath the login page from an ordinary return.
 */
const Asker = defineComponent({
  setup() {
    // Which page was on top when the show handler ran.
    onShow(() => shows.push(getCurrentPages().at(-1)!.route))
    return () => h('div', 'asker')
  },
})

let stack: PageStackHarness
let host: VueWrapper
let api: FakeApi

beforeEach(() => {
  setActivePinia(createPinia())
  shows = []
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  api = fakeApi({ 'POST /portal/unified_auth/login': { accessToken: 'biz-token', user: { id: 1, nickname: '林间小鹿', profileCompleted: 1 } } })
  const blank = defineComponent({ render: () => h('div') })
  // The blank pages exist only as destinations: the tests look at the route reached, not at what
  // is drawn there.
  stack = mountPageStack({ [LOGIN]: LoginPage, [ASKER]: Asker, 'pages/index/index': blank, 'pages/auth/complete-profile-webview': blank })
  host = mount(WebViewHost, { attachTo: document.body })
})
afterEach(() => {
  api.restore()
  stack.unmount()
  host.unmount()
  closeAllWebViews()
})

const routes = () => getCurrentPages().map((p) => p.route)

/**
 * With a route, the stack becomes that page with the login page on top, so there is something to
 * go back to. With null, the login page is relaunched alone and going back is impossible.
 */
async function openLogin(from: string | null = ASKER) {
  if (from) {
    await reLaunch(`/${from}`)
    await stack.settle()
    await navigateTo('/pages/login/index')
  } else {
    await reLaunch('/pages/login/index')
  }
  await stack.settle()
  const frame = host.find('iframe').element as HTMLIFrameElement
  return frame
}

/**
 * The message carries the iframe's own window as its source and, by default, the SSO origin, as a
 * real one from the embedded page would. It is settled twice because a login request and the
 * navigation that depends on its answer follow one another.
 */
async function send(frame: HTMLIFrameElement, list: unknown, origin = SSO_ORIGIN) {
  window.dispatchEvent(new MessageEvent('message', { data: list, origin, source: frame.contentWindow as Window }))
  await stack.settle()
  await stack.settle()
}

describe('login page', () => {
  it('shows the SSO login page with the source type and status bar height, placed after 200 ms', async () => {
    const frame = await openLogin()
    expect(frame.getAttribute('src')).toBe(`${config.ssoLoginUrl}?sourceType=shequ-h5&statusBarHeight=0`)
    expect(frame.style.height).toBe('100%')
    // A real wait, a little longer than the 200 ms after which the frame gets its final top and
    // pixel height; until then its height is 100%.
    await new Promise((r) => setTimeout(r, 250))
    expect(frame.style.top).toBe('0px')
    expect(frame.style.height).toBe(`${window.innerHeight}px`)
  })

  it('stores the token set, logs in and returns to the page that asked, which reloads', async () => {
    const refreshed = vi.fn()
    events.on('pageRefresh', refreshed)
    const frame = await openLogin()
    // Opening the pages has already recorded shows. Emptying the list makes shows[0] the first
    // show caused by the login message.
    shows = []
    await send(frame, [{ type: 'loginSuccess', tokenInfo }])
    expect(storage.get('tokenInfo')).toEqual(tokenInfo)
    expect(api.calls('POST /portal/unified_auth/login')[0].body).toMatchObject({ authType: 'AUTH_ID_TOKEN', authCode: 'sso-id-token' })
    expect(useUserStore().isLoggedIn).toBe(true)
    expect(routes()).toEqual([ASKER])
    // Run directly while the login page was still on top, before going back.
    expect(shows[0]).toBe(LOGIN)
    expect(refreshed).toHaveBeenCalledOnce()
    expect(host.find('iframe').exists()).toBe(false)
    events.off('pageRefresh', refreshed)
  })

  it('sends a new user to profile completion with a fresh stack', async () => {
    // The only difference that matters from the default answer is profileCompleted, 0 in place of
    // 1.
    api.on('POST /portal/unified_auth/login', { accessToken: 'biz-token', user: { id: 41, profileCompleted: 0 } })
    const frame = await openLogin()
    await send(frame, [{ type: 'loginSuccess', tokenInfo }])
    expect(routes()).toEqual(['pages/auth/complete-profile-webview'])
  })

  it('goes home after a login started on a login page that is alone', async () => {
    const frame = await openLogin(null)
    await send(frame, [{ type: 'loginSuccess', tokenInfo }])
    expect(routes()).toEqual(['pages/index/index'])
  })

  // The number is how many unified login requests are expected: none without an id token, since
  // there is nothing to send, and one when the server refuses.
  it.each([
    ['a token set without id token', [{ type: 'loginSuccess', tokenInfo: { ...tokenInfo, idToken: '' } }], 0],
    ['a refused unified login', [{ type: 'loginSuccess', tokenInfo }], 1],
  ])('keeps the user on the login page after %s, with the token set stored', async (_, list, calls) => {
    // Set for both rows, though the row without an id token ends before any request and never
    // meets this error.
    api.on('POST /portal/unified_auth/login', () => new Error('登录凭证已过期，请重新登录'))
    const frame = await openLogin()
    await send(frame, list)
    expect(api.calls('POST /portal/unified_auth/login')).toHaveLength(calls)
    expect(storage.get('tokenInfo')).toMatchObject({ refreshToken: 'sso-refresh' })
    expect(routes()).toEqual([ASKER, LOGIN])
    expect(useUserStore().isLoggedIn).toBe(false)
  })

  it('relaunches home on "back", handling only the first element', async () => {
    const frame = await openLogin()
    // The second element would log the user in if it were handled, so the empty request list shows
    // that the rest of the list is dropped.
    await send(frame, [{ type: 'back' }, { type: 'loginSuccess', tokenInfo }])
    expect(routes()).toEqual(['pages/index/index'])
    expect(api.sent).toHaveLength(0)
  })

  it('ignores messages from another origin and unknown types', async () => {
    const frame = await openLogin()
    // Each message fails for one reason only: the first has a known type but a foreign origin, the
    // second an unknown type, and the third is a bare object and not a list.
    await send(frame, [{ type: 'back' }], 'https://evil.example')
    await send(frame, [{ type: 'somethingElse' }])
    await send(frame, { type: 'back' })
    expect(routes()).toEqual([ASKER, LOGIN])
  })

  it('writes the message to the log without token values', async () => {
    const frame = await openLogin()
    await send(frame, [{ type: 'loginSuccess', tokenInfo }])
    // Turning all log calls into one string also finds values nested inside logged objects. The
    // full phone number must be absent too; describeLoginMessage keeps just its first three and
    // last four digits.
    const lines = JSON.stringify(vi.mocked(console.log).mock.calls)
    expect(lines).toContain('收到 web-view 消息:')
    expect(lines).toContain('🌐 [登录] 最终登录URL:')
    for (const secret of ['sso-access', 'sso-refresh', 'sso-id-token', 'Basic client', 'biz-token', '13800000001']) expect(lines).not.toContain(secret)
  })
})
