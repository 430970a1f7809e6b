/*
 * Drives an application from createApplication by calling onLaunch and onShow by hand, then checks
 * the page stack it leaves and the calls it makes on the IM store. Tests start from a fresh Pinia,
 * a stack holding the index page and fake timeouts, so the link delay and the first-screen cap
 * pass by advancing the clock. Wherever a user logs in, initAndLogin is a spy and no real login is
 * made. The login watch runs as soon as the application is created, so the order in which a test
 * logs in, spies and creates the application matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createApplication, type Application } from './App'
import { getCurrentPages, onLoad, reLaunch, setScreenLoader } from '@/platform/navigation'
import { mountPageStack, type PageStackHarness } from '@/testing/pages'
import { useUserStore } from '@/stores/user'
import { useImStore } from '@/stores/imStore'
import { stopYouthModeTimer } from '@/utils/youthModeGuard'
import { FIRST_SCREEN_CAP_MS, resetFirstScreen } from '@/platform/firstScreen'
import { loadImStore } from '@/stores/imStoreLoader'
import { useMessageStore } from '@/stores/message'
import { deferred, fakeApi } from '@/testing/fakeApi'

/**
 * Stands in for whatever route is opened, so the tests compare routes and queries and never page
 * content.
 */
const Screen = defineComponent({
  setup() {
    onLoad(() => undefined)
    return () => h('div')
  },
})

let stack: PageStackHarness
let app: Application

/**
 * Reduces the top page to the two fields under test, so toEqual is not upset by whatever else a
 * page record holds.
 */
const top = () => {
  const pages = getCurrentPages()
  const p = pages[pages.length - 1]
  return { route: p.route, query: p.query }
}

beforeEach(async () => {
  // Promises, Date and setInterval stay real here; a test that depends on the time of day has to
  // fake more.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // Must come before createApplication, which takes the user store from the active Pinia.
  setActivePinia(createPinia())
  stack = mountPageStack({})
  setScreenLoader(async () => Screen)
  resetFirstScreen()
  // Leaves exactly one page on the stack, which is why a length of 1 means "no link was opened" in
  // the tests below.
  await reLaunch('/pages/index/index')
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

afterEach(() => {
  // Disposing while the clock is still fake lets clearTimeout reach the link timers that the same
  // clock issued. It also ends the login watch, so a later test's store changes cannot wake this
  // application.
  app?.dispose()
  stack.unmount()
  vi.useRealTimers()
})

describe('link into a post', () => {
  it('opens the image post page 500 ms after launch, not at once, and once for launch and show together', async () => {
    app = createApplication()
    // One object goes to both calls because handleLink remembers options by identity; two equal
    // copies would schedule the link twice.
    const options = { path: 'community://post/123', query: {} }
    app.onLaunch(options)
    app.onShow(options)
    await vi.advanceTimersByTimeAsync(499)
    expect(getCurrentPages()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // The timer fired at 500 ms. The extra time lets the navigation finish and would bring out a
    // late second push.
    await vi.advanceTimersByTimeAsync(600)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/post/detail/image'])
    expect(top().query).toEqual({ id: '123' })
  })

  it('falls back to the video post page when the image post page cannot be opened', async () => {
    // The rejected load makes the first navigateTo fail, which is what sends openPost into its
    // catch branch with the same id.
    setScreenLoader(async (route) => {
      if (route === 'pages/post/detail/image') throw new Error('chunk failed')
      return Screen
    })
    app = createApplication()
    app.onShow({ path: 'community://post/77', query: {} })
    await vi.advanceTimersByTimeAsync(600)
    expect(top()).toEqual({ route: 'pages/post/detail/video', query: { id: '77' } })
  })

  it('keeps an id with query characters as one value', async () => {
    app = createApplication()
    // The id is everything after the prefix, "5&type=2". It travels as "5%26type%3D2" and is
    // decoded to one value; unencoded, the page would get id "5" and a stray type.
    app.onLaunch({ path: 'community://post/5&type=2', query: {} })
    await vi.advanceTimersByTimeAsync(600)
    expect(top()).toEqual({ route: 'pages/post/detail/image', query: { id: '5&type=2' } })
  })

  // The four rows are an empty id, another scheme, another path and a capital C, which fails
  // because the prefix match is case-sensitive. The log line still appears since handleLink writes
  // it before the path is parsed.
  it.each(['community://post/', 'https://example.com/post/3', 'community://user/3', 'Community://post/3'])('ignores %s after logging it', async (path) => {
    app = createApplication()
    app.onLaunch({ path, query: {} })
    await vi.advanceTimersByTimeAsync(1000)
    expect(getCurrentPages()).toHaveLength(1)
    expect(console.log).toHaveBeenCalledWith('App', '[App] URL Scheme:', path)
  })

  it('does nothing without a link', async () => {
    app = createApplication()
    app.onLaunch({ query: {} })
    await vi.advanceTimersByTimeAsync(1000)
    expect(getCurrentPages()).toHaveLength(1)
    expect(console.log).not.toHaveBeenCalledWith('App', '[App] URL Scheme:', expect.anything())
  })

  it('with youth mode on at 23:00, relaunches the ban page at launch and pushes no post over it', async () => {
    // The curfew depends on the clock and the guard keeps a repeating timer, so Date and the
    // interval functions are faked as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    localStorage.setItem('youthModeEnabled', 'true')
    vi.setSystemTime(new Date('2026-03-19T23:00:00'))
    app = createApplication()
    app.onLaunch({ path: 'community://post/123', query: {} })
    await vi.advanceTimersByTimeAsync(1000)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/user/youth-mode/ban'])
    // The guard's timer belongs to its module, and dispose does not stop it.
    stopYouthModeTimer()
  })
})

/** A logged-in member whose first page's read is held back: the IM login waits on it. */
async function withHeldFirstRead(run: (read: ReturnType<typeof deferred>, start: ReturnType<typeof vi.spyOn>) => Promise<void>): Promise<void> {
  // The read starts before the application exists, so the first screen is already unsettled when
  // the login watch first runs.
  const read = deferred()
  const api = fakeApi({ 'GET /portal/message/home': read.handler })
  try {
    const user = useUserStore()
    user.setBusinessToken('t-1')
    user.setUserInfo({ id: 7 } as never)
    const start = vi.spyOn(useImStore(), 'initAndLogin').mockResolvedValue()
    void useMessageStore().fetchMessageHome()
    await run(read, start)
  } finally {
    // Runs after a failed assertion too, so no request stays open and the fake API does not leak
    // into the next test.
    read.release()
    api.restore()
  }
}

describe('IM start', () => {
  it('starts the IM once when a login completes, and not again for a new record of the same user', async () => {
    const im = useImStore()
    const start = vi.spyOn(im, 'initAndLogin').mockResolvedValue()
    const user = useUserStore()
    app = createApplication()
    expect(start).not.toHaveBeenCalled()

    user.setBusinessToken('t-1')
    user.setUserInfo({ id: 42, nickname: 'a' } as never)
    // The IM store is fetched at the login.
    await vi.waitFor(() => expect(start).toHaveBeenCalledWith(42), { timeout: 15_000 })
    expect(start).toHaveBeenCalledTimes(1)

    // The watch looks at the login flag and the id, not the record. With 42 unchanged its callback
    // does not run at all.
    user.setUserInfo({ id: 42, nickname: 'b' } as never)
    await vi.advanceTimersByTimeAsync(0)
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('ends the IM client when the user logs out or another account logs in, and starts it for the new one', async () => {
    const im = useImStore()
    const start = vi.spyOn(im, 'initAndLogin').mockResolvedValue()
    const destroy = vi.spyOn(im, 'destroy')
    const user = useUserStore()
    user.setBusinessToken('t-1')
    user.setUserInfo({ id: 42 } as never)
    app = createApplication()
    // The IM store is fetched at the login: the client runs for 42 once it is there.
    await vi.waitFor(() => expect(start).toHaveBeenCalledWith(42), { timeout: 15_000 })
    // 43 differs from the owner "42", so the same watch run destroys the old client and then
    // starts the new one. The later logout only destroys, which brings the count to 2.
    user.setUserInfo({ id: 43 } as never)
    await vi.advanceTimersByTimeAsync(0)
    expect(destroy).toHaveBeenCalledTimes(1)
    expect(start.mock.calls).toEqual([[42], [43]])
    user.logout()
    await vi.advanceTimersByTimeAsync(0)
    expect(destroy).toHaveBeenCalledTimes(2)
  })

  it('logs in for no one once the application is gone, though its start was still on its way', () =>
    withHeldFirstRead(async (read, start) => {
      app = createApplication()
      app.dispose()
      // Everything the start waits for is now supplied: the read is answered, the cap has passed
      // and the store is loaded. What holds the login back is the owner that dispose cleared.
      read.release({ followCount: 1 })
      await vi.advanceTimersByTimeAsync(FIRST_SCREEN_CAP_MS)
      await loadImStore()
      for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
      expect(start).not.toHaveBeenCalled()
    }))

  it('starts at once for a user restored as logged in', async () => {
    const user = useUserStore()
    user.setBusinessToken('t-1')
    user.setUserInfo({ id: 7 } as never)
    const start = vi.spyOn(useImStore(), 'initAndLogin').mockResolvedValue()
    app = createApplication()
    // No store changes after creation, so this start comes from the immediate first run of the
    // watch.
    await vi.waitFor(() => expect(start).toHaveBeenCalledWith(7), { timeout: 15_000 })
  })

  // Covers both ways the wait can end. In the second row the read is still unanswered when the
  // login goes ahead, and the helper releases it afterwards.
  it.each([
    ['answered', (read: ReturnType<typeof deferred>) => read.release({ followCount: 1 })],
    ['still on its way at the cap', () => vi.advanceTimersByTimeAsync(FIRST_SCREEN_CAP_MS)],
  ])('logs in to the IM once the first page\'s read is %s, once for launch and show together', (_, settle) =>
    withHeldFirstRead(async (read, start) => {
      app = createApplication()
      app.onLaunch({ query: {} })
      app.onShow({ query: {} })
      // Zero-length advances move no time but let chained promises run, so a login that failed to
      // wait would have shown up by now.
      for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
      expect(start).not.toHaveBeenCalled()
      await settle(read)
      await vi.waitFor(() => expect(start).toHaveBeenCalledWith(7), { timeout: 15_000 })
      // The watch and onShow both asked for user 7 and shared one pending start; these turns give
      // a second login the chance to appear.
      for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
      expect(start).toHaveBeenCalledTimes(1)
    }),
  )

  // Both log lines come from startImOnShow; the watch returns silently in these states. That path
  // is synchronous, so the assertions need no clock advance.
  it.each([
    ['logged out', '', null, '[App] 用户未登录，跳过 IM 初始化'],
    ['logged in without a user record', 't-1', null, '[App] 用户ID不存在，跳过 IM 初始化'],
  ])('on show, %s: skips the IM with a log line', (_, token, record, line) => {
    const user = useUserStore()
    user.setBusinessToken(token)
    user.setUserInfo(record)
    const start = vi.spyOn(useImStore(), 'initAndLogin').mockResolvedValue()
    app = createApplication()
    app.onShow({ query: {} })
    expect(start).not.toHaveBeenCalled()
    expect(console.log).toHaveBeenCalledWith('App', line)
  })
})
