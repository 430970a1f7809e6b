/*
 * Runs the user store over the storage wrapper, with page navigation replaced by a small array of
 * routes. A restart is played by creating a second store over the same storage, so what the second
 * one holds can only have come from there. The login redirect is judged by the URLs passed to
 * navigateTo and by the array's contents. Its state in user.ts sits outside the store, so a new
 * Pinia does not reset it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { setTransport } from '@/platform/request'
import { storage } from '@/platform/storage'
import { navigateTo } from '@/platform/navigation'
import { redirectToLogin, useUserStore } from './user'

// Vitest hoists this call above the imports, so the array has to be created inside the factory. It
// is exported as an extra member so that tests can change the very array getCurrentPages returns.
vi.mock('@/platform/navigation', () => {
  const stack: { route: string }[] = []
  return {
    stack,
    getCurrentPages: () => stack,
    navigateTo: vi.fn(async (url: string) => {
      // Leaves the navigation pending for a timer turn. Without it the route would be pushed
      // during the first call, and later calls would stop at the route check instead of the one
      // for a redirect in progress.
      await new Promise((resolve) => setTimeout(resolve, 0))
      // Gives the form the redirect compares with: "/pages/login/index" becomes
      // "pages/login/index".
      stack.push({ route: url.split('?')[0].replace(/^\//, '') })
    }),
  }
})

async function pageStack() {
  return ((await import('@/platform/navigation')) as unknown as { stack: { id?: number; route: string }[] }).stack
}

/** A fresh process: a new Pinia over the same storage. */
function restart() {
  // With the old Pinia still active, useUserStore would return the existing store and nothing
  // would be read back from storage.
  setActivePinia(createPinia())
  return useUserStore()
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  ;(await pageStack()).length = 0
  vi.mocked(navigateTo).mockClear()
})

describe('persistence', () => {
  it('restores token, record and pending refresh after a restart without a network call', () => {
    const calls: string[] = []
    // Records the URL before throwing, so a call whose error was swallowed would still show up in
    // the list.
    setTransport(async (options) => {
      calls.push(options.url)
      throw new Error('no network in this test')
    })
    const before = restart()
    before.setBusinessToken('tok-1')
    before.setUserInfo({ id: 7, unionId: 100007, nickname: '小七', status: 1 })
    // Assigned without an action; the store's synchronous watcher saves it before the restart on
    // the next statement.
    before.pendingTabRefresh = 'pages/user/index'

    const after = restart()

    expect(after).not.toBe(before)
    expect(after.businessToken).toBe('tok-1')
    expect(after.isLoggedIn).toBe(true)
    expect(after.userInfo).toEqual({ id: 7, unionId: 100007, nickname: '小七', status: 1 })
    expect(after.pendingTabRefresh).toBe('pages/user/index')
    expect(calls).toEqual([])
  })

  it('persists direct writes into the record', async () => {
    const store = restart()
    store.setBusinessToken('tok-1')
    store.setUserInfo({ id: 7, status: 1 })
    // Changes a field inside the record, not the ref, so only a deep watcher notices it.
    store.userInfo!.status = -10
    await nextTick()

    expect(restart().userInfo?.status).toBe(-10)
  })

  it('an empty token logs out and removes the mirrored token', () => {
    const store = restart()
    store.setBusinessToken('tok-1')
    expect(storage.get('token')).toBe('tok-1')

    store.setBusinessToken('')

    expect(store.isLoggedIn).toBe(false)
    expect(storage.keys()).not.toContain('token')
  })

  it('logout clears the login, keeps the SSO record, and stays logged out after a restart', () => {
    storage.set('tokenInfo', { refreshToken: 'r', idToken: 'i' })
    const store = restart()
    store.setBusinessToken('tok-1')
    store.setUserInfo({ id: 1 })
    store.pendingTabRefresh = 'pages/index/index'

    store.logout()

    expect([store.businessToken, store.userInfo, store.pendingTabRefresh]).toEqual(['', null, null])
    expect(storage.keys()).not.toContain('token')
    expect(storage.get('tokenInfo')).toEqual({ refreshToken: 'r', idToken: 'i' })
    // The saved record still exists with an empty token, so restoring uses that and does not fall
    // back to the mirrored one.
    expect(restart().isLoggedIn).toBe(false)
  })

  it('takes the token of an install that has no stored record yet', () => {
    // Only the mirror is set. With no "user" key, restoring takes the token from there and leaves
    // the user record null.
    storage.set('token', 'tok-old')
    const store = restart()
    expect(store.businessToken).toBe('tok-old')
    expect(store.userInfo).toBeNull()
  })

  // The raw text goes straight into localStorage so that it can be malformed. The "null" row needs
  // the key itself to count as a record: judged by value alone, it would look like a fresh install
  // and keep the token.
  it.each([
    ['broken JSON', '{"businessToken":"tok'],
    ['a plain text', '"tok-1"'],
    ['a list', '["tok-1"]'],
    ['null', 'null'],
  ])('a stored record that is %s starts logged out and drops the mirrored token', (_name, raw) => {
    localStorage.setItem('user', raw)
    localStorage.setItem('token', JSON.stringify('tok-1'))

    const store = restart()

    expect(store.isLoggedIn).toBe(false)
    expect(store.userInfo).toBeNull()
    expect(storage.keys()).not.toContain('token')
  })

  it('fields of the wrong type fall back one by one', () => {
    storage.set('user', { businessToken: 'tok-1', userInfo: 'not a record', pendingTabRefresh: 12 })
    const store = restart()
    expect(store.businessToken).toBe('tok-1')
    expect(store.userInfo).toBeNull()
    expect(store.pendingTabRefresh).toBeNull()

    // A numeric token becomes an empty one, even though the record around it is readable.
    storage.set('user', { businessToken: 42, userInfo: { id: 1 } })
    expect(restart().isLoggedIn).toBe(false)
  })
})

describe('a tab opened from the tab bar', () => {
  // Columns: case name, path that asks, whether it reloads, and the request left afterwards. A
  // path that does not match leaves the request for the page it was meant for.
  it.each([
    ['its own page', '/pages/circle/index', true, null],
    ['another page', '/pages/index/index', false, '/pages/circle/index'],
  ])('asked by %s reloads once: %s', (_name, asking, reloads, left) => {
    const user = useUserStore()
    user.requestTabRefresh('/pages/circle/index')
    expect(user.takeTabRefresh(asking)).toBe(reloads)
    expect(user.pendingTabRefresh).toBe(left)
    expect(storage.get('user')).toMatchObject({ pendingTabRefresh: left })
    expect(user.takeTabRefresh(asking)).toBe(false)
  })
})

describe('redirectToLogin', () => {
  it('opens the login page once for calls that come together, and not over itself', async () => {
    const store = restart()
    // The first call raises the in-progress flag before it awaits, so the other two return at
    // once. The call after them is stopped by the login route on top.
    await Promise.all([redirectToLogin(), store.redirectToLogin(), redirectToLogin()])
    await redirectToLogin()

    expect(vi.mocked(navigateTo).mock.calls).toEqual([['/pages/login/index']])
    expect((await pageStack()).map((p) => p.route)).toEqual(['pages/login/index'])
  })

  it('opens it again once the login page has closed', async () => {
    await redirectToLogin()
    ;(await pageStack()).length = 0
    await redirectToLogin()
    expect(navigateTo).toHaveBeenCalledTimes(2)
  })

  // The page id decides: 7 is remembered at the first request, so the second is ignored, while a
  // tap skips that check. A non-empty token forgets the 7, and page 8 differs from it, which gives
  // four openings.
  it('opens it by itself once per page for requests, always for taps, and again after a new login', async () => {
    const store = restart()
    const stack = await pageStack()
    const profile = { id: 7, route: 'pages/user/other' }
    stack.push(profile)
    // Drops whatever lies above the profile page, as going back would.
    const comeBack = () => stack.splice(stack.indexOf(profile) + 1)
    await redirectToLogin({ fromRequest: true })
    comeBack()
    // Shown again without a login: its request does not bring the login page back.
    await redirectToLogin({ fromRequest: true })
    expect(navigateTo).toHaveBeenCalledTimes(1)
    await redirectToLogin()
    comeBack()
    expect(navigateTo).toHaveBeenCalledTimes(2)
    store.setBusinessToken('t-1')
    store.logout()
    await redirectToLogin({ fromRequest: true })
    expect(navigateTo).toHaveBeenCalledTimes(3)
    comeBack()
    stack.push({ id: 8, route: 'pages/message/notifications' })
    await redirectToLogin({ fromRequest: true })
    expect(navigateTo).toHaveBeenCalledTimes(4)
  })

  it('survives a navigation failure and tries again next time', async () => {
    // Rejects one call without pushing a route. The second attempt gets through only because the
    // in-progress flag is cleared after a failure too.
    vi.mocked(navigateTo).mockRejectedValueOnce(new Error('not registered'))
    await expect(redirectToLogin()).resolves.toBeUndefined()
    await redirectToLogin()
    expect(navigateTo).toHaveBeenCalledTimes(2)
  })
})
