/*
 * Drives the page stack through its public operations and checks two things after each: which
 * pages are open, and which lifecycle hooks ran in what order. Every route gets a small screen
 * that writes its hooks into the shared `log`, and a harness mounts the stack anew for each test.
 * Operations finish asynchronously, so the tests let the stack settle before they read it. Other
 * groups cover the state of covered pages, reaching the bottom, and the parsing of addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeObservers } from '@/testing/fakeObservers'
import { defineComponent, h, ref } from 'vue'
import { mountPageStack, type PageStackHarness } from '@/testing/pages'
import {
  getCurrentPages,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onReachBottom,
  onShow,
  onUnload,
  parseUrl,
  reLaunch,
  redirectTo,
  setAppVisible,
  switchTab,
} from './navigation'

const HOME = 'pages/index/index'
const CIRCLE = 'pages/circle/index'
const POST = 'pages/post/detail/image'
const OTHER = 'pages/user/other'
const LOGIN = 'pages/login/index'

/**
 * Short names for the routes, used in the log entries and in the expected stacks.
 */
const short: Record<string, string> = { [HOME]: 'home', [CIRCLE]: 'circle', [POST]: 'post', [OTHER]: 'other', [LOGIN]: 'login' }

/**
 * Stands in for the browser's observers, so a test decides itself when the bottom marker comes
 * into view and how large the content is.
 */
const observers = fakeObservers()
// A browser with the scroll-end event, as Chromium is.
Object.defineProperty(HTMLElement.prototype, 'onscrollend', { configurable: true, value: null })
/**
 * Shared by all screens and replaced, not emptied, between steps; the hooks read the variable when
 * they run, so they write to the current array.
 */
let log: string[] = []

/** A screen that writes its lifecycle into the log and keeps a counter as its own state. */
function screen(name: string) {
  return defineComponent({
    setup() {
      // Lives in the component's setup, so it starts at 0 again if the page is mounted anew. A
      // count that survives proves that the same instance stayed alive.
      const count = ref(0)
      // The query is added only when it has entries: `?id=3` gives `post:load{"id":"3"}`, and no
      // query gives `post:load`.
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onReachBottom(() => log.push(`${name}:bottom`))
      return () => h('button', { class: `screen-${name}`, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
}

const screens = Object.fromEntries(Object.entries(short).map(([route, name]) => [route, screen(name)]))

let stack: PageStackHarness

/**
 * Waits until the slide between two pages is over; only then is a closed page unmounted or a
 * covered one hidden.
 */
const afterSlide = () => new Promise((r) => setTimeout(r, 320))

/**
 * Runs the operations one after another and lets the stack settle after each, so the hooks of one
 * step are in the log before the next begins.
 */
async function run(ops: [string, string | number][]): Promise<void> {
  const api = { navigateTo, redirectTo, reLaunch, switchTab, navigateBack } as Record<string, (a: any) => Promise<void>>
  for (const [op, arg] of ops) {
    await api[op](arg)
    await stack.settle()
  }
}

const routes = () => getCurrentPages().map((p) => short[p.route] ?? p.route)

beforeEach(async () => {
  log = []
  stack = mountPageStack(screens)
  // Each test starts with the home page alone on the stack. The log is cleared afterwards, so the
  // load and show of home do not appear in the expected entries.
  await run([['reLaunch', `/${HOME}`]])
  log = []
})

afterEach(() => stack.unmount())

describe('page stack operations', () => {
  // Each case gives the operations, the routes left on the stack and the exact order of the hooks.
  // Going back 5 with home, post and other open unloads other, then post, and shows home; post
  // gets no show in between, since it is closed in the same step. A tab page that is left gets a
  // hide and no unload, so returning to it gives a show without a load.
  it.each<{ name: string; ops: [string, string | number][]; stack: string[]; log: string[] }>([
    {
      name: 'open pushes and hides the page beneath',
      ops: [['navigateTo', `/${POST}?id=3`]],
      stack: ['home', 'post'],
      log: ['home:hide', 'post:load{"id":"3"}', 'post:show'],
    },
    {
      name: 'back removes the top and shows the page beneath again',
      ops: [['navigateTo', `/${POST}?id=3`], ['navigateTo', `/${OTHER}?id=9`], ['navigateBack', 1]],
      stack: ['home', 'post'],
      log: ['home:hide', 'post:load{"id":"3"}', 'post:show', 'post:hide', 'other:load{"id":"9"}', 'other:show', 'other:unload', 'post:show'],
    },
    {
      name: 'back further than the stack stops at the first page, removing the top first',
      ops: [['navigateTo', `/${POST}`], ['navigateTo', `/${OTHER}`], ['navigateBack', 5]],
      stack: ['home'],
      log: ['home:hide', 'post:load', 'post:show', 'post:hide', 'other:load', 'other:show', 'other:unload', 'post:unload', 'home:show'],
    },
    {
      name: 'back on the only page does nothing',
      ops: [['navigateBack', 1]],
      stack: ['home'],
      log: [],
    },
    {
      name: 'redirect replaces the top',
      ops: [['navigateTo', `/${POST}`], ['redirectTo', `/${OTHER}?id=2`]],
      stack: ['home', 'other'],
      log: ['home:hide', 'post:load', 'post:show', 'post:unload', 'other:load{"id":"2"}', 'other:show'],
    },
    {
      name: 'switching tab closes the other pages but keeps the tab page it leaves alive',
      ops: [['navigateTo', `/${POST}`], ['switchTab', `/${CIRCLE}`], ['switchTab', `/${HOME}`]],
      stack: ['home'],
      log: ['home:hide', 'post:load', 'post:show', 'post:unload', 'circle:load', 'circle:show', 'circle:hide', 'home:show'],
    },
    {
      name: 'switching to the tab already shown does nothing',
      ops: [['switchTab', `/${HOME}`]],
      stack: ['home'],
      log: [],
    },
    {
      name: 'opening a tab page switches to its single instance',
      ops: [['switchTab', `/${CIRCLE}`], ['navigateTo', `/${HOME}`]],
      stack: ['home'],
      log: ['home:hide', 'circle:load', 'circle:show', 'circle:hide', 'home:show'],
    },
    {
      name: 'relaunch closes every page, tab pages included',
      ops: [['switchTab', `/${CIRCLE}`], ['navigateTo', `/${POST}`], ['reLaunch', `/${LOGIN}`]],
      stack: ['login'],
      log: ['home:hide', 'circle:load', 'circle:show', 'circle:hide', 'post:load', 'post:show', 'post:unload', 'circle:unload', 'home:unload', 'login:load', 'login:show'],
    },
    {
      name: 'a tab page opened again after a relaunch loads anew',
      ops: [['reLaunch', `/${LOGIN}`], ['switchTab', `/${HOME}`]],
      stack: ['home'],
      log: ['home:unload', 'login:load', 'login:show', 'login:unload', 'home:load', 'home:show'],
    },
  ])('$name', async ({ ops, stack: expected, log: expectedLog }) => {
    await run(ops)
    expect(routes()).toEqual(expected)
    // Compares the whole log, so an extra, missing or misplaced hook fails the case.
    expect(log).toEqual(expectedLog)
  })

  it.each([
    ['navigateTo', '/pages/nowhere/index'],
    ['redirectTo', '/pages/nowhere/index'],
    ['reLaunch', ''],
    ['switchTab', `/${POST}`],
  ])('%s to %s rejects and leaves the stack as it was', async (op, url) => {
    // Two pages are open first, so a stack that was cut short or replaced by the failed call would
    // show.
    await run([['navigateTo', `/${OTHER}`]])
    log = []
    const api = { navigateTo, redirectTo, reLaunch, switchTab } as Record<string, (u: string) => Promise<void>>
    await expect(api[op](url)).rejects.toThrow(/fail/)
    await stack.settle()
    expect(routes()).toEqual(['home', 'other'])
    // An empty log means the refusal came before any hook ran: the top page was not even hidden.
    expect(log).toEqual([])
  })

  it('runs operations in the order they were asked for, even while a page is still loading', async () => {
    const opened = navigateTo(`/${POST}`)
    // Asked for without waiting for the open before it. In order, the relaunch closes the post
    // page and leaves only login; the other way round, post would lie on top of login.
    const relaunched = reLaunch(`/${LOGIN}`)
    await Promise.all([opened, relaunched])
    await stack.settle()
    expect(routes()).toEqual(['login'])
  })

  it.each([
    ['at once', 0],
    ['once the first has opened', 1],
  ])('opens a page once for two taps %s, and the same route with another query again', async (_, settleBetween) => {
    // Not awaited here, so that in the first case the second tap arrives while the page is still
    // opening.
    const first = navigateTo(`/${POST}?id=3`)
    if (settleBetween) {
      await first
      await stack.settle()
    }
    // The second call asks for the same address as the page being opened or already on top, and
    // must resolve without adding another page.
    await Promise.all([first, navigateTo(`/${POST}?id=3`)])
    await stack.settle()
    expect(routes()).toEqual(['home', 'post'])
    await navigateTo(`/${POST}?id=4`)
    await stack.settle()
    // The route alone does not make a page the same: `?id=4` is opened above `?id=3`, which gives
    // three pages in all.
    expect(getCurrentPages().map((p) => p.fullPath)).toEqual([`/${HOME}`, `/${POST}?id=3`, `/${POST}?id=4`])
  })

  it('a rejected open does not block the operations after it', async () => {
    // The catch is attached at once, so the rejection is handled while the next operation is
    // already waiting in line.
    const failed = navigateTo('/pages/nowhere/index').catch(() => 'failed')
    const next = navigateTo(`/${POST}?id=7`)
    expect(await failed).toBe('failed')
    await next
    await stack.settle()
    expect(routes()).toEqual(['home', 'post'])
  })
})

describe('live pages', () => {
  it('keeps a covered page mounted with its state and shows only the top', async () => {
    await stack.wrapper.find('.screen-home').trigger('click')
    // The second click brings the counter to 2, a state that only this instance of the page holds.
    await stack.wrapper.find('.screen-home').trigger('click')
    await run([['navigateTo', `/${POST}`], ['navigateBack', 1]])
    // Still 2 after being covered and uncovered: the page was never mounted again, or it would
    // read 0.
    expect(stack.wrapper.find('.screen-home').text()).toBe('home 2')
    // The page going away slides out before it is unmounted.
    expect(stack.wrapper.find('.screen-post').exists()).toBe(true)
    await afterSlide()
    expect(stack.wrapper.find('.screen-post').exists()).toBe(false)

    // Opens the post page again to look at the other direction, where home is the page being
    // covered.
    await run([['navigateTo', `/${POST}`]])
    const frames = stack.wrapper.findAll('.page-frame')
    const homeFrame = frames.find((f) => f.attributes('data-route') === HOME)!
    const postFrame = frames.find((f) => f.attributes('data-route') === POST)!
    expect(homeFrame.find('.screen-home').text()).toBe('home 2')
    // The new top page is visible from the start of its slide, while home is hidden only after it.
    expect(postFrame.classes()).not.toContain('page-frame--hidden')
    // The covered page stays drawn only while the slide runs.
    await afterSlide()
    expect(homeFrame.classes()).toContain('page-frame--hidden')
  })

  it('keeps a tab page alive in the background while another tab is shown', async () => {
    await stack.wrapper.find('.screen-home').trigger('click')
    await run([['switchTab', `/${CIRCLE}`]])
    // Home is no longer on the current stack, yet it is still mounted with its counter at 1, as
    // the next check shows.
    expect(getCurrentPages().map((p) => p.route)).toEqual([CIRCLE])
    expect(stack.wrapper.find('.screen-home').text()).toBe('home 1')
  })

  it('hides and shows the top page with the app', async () => {
    await run([['navigateTo', `/${POST}`]])
    log = []
    setAppVisible(false)
    // The repeated call changes nothing, so it must not run the hide hook twice. Home stays silent
    // throughout, because it was already hidden when post covered it.
    setAppVisible(false)
    setAppVisible(true)
    expect(log).toEqual(['post:hide', 'post:show'])
  })

  it('triggerShow runs the show handlers of a page beneath the top', async () => {
    await run([['navigateTo', `/${LOGIN}`]])
    log = []
    const pages = getCurrentPages()
    // With home and login open, the second from the end is home. Its show hooks run although it
    // stays covered, and login gets no hide.
    pages[pages.length - 2].triggerShow()
    expect(log).toEqual(['home:show'])
  })

  it('reports reaching the bottom once per arrival, and again for content that grew or a scroll that stopped there', async () => {
    await run([['navigateTo', `/${POST}?id=3`]])
    const frame = stack.wrapper.find(`.page-frame[data-route="${POST}"]`)
    const scroller = frame.find('.page-frame__scroller')
    const bottom = frame.find('[data-page-bottom]').element
    // The element whose size counts as the height of the page's content; a change there is how new
    // entries are noticed.
    const content = scroller.element.firstElementChild!
    const bottoms = () => log.filter((x) => x === 'post:bottom').length
    observers.intersect(bottom, true)
    // The marker was already in view, so this repeated report is not a new arrival and the count
    // stays at 1.
    observers.intersect(bottom, true)
    expect(bottoms()).toBe(1)
    // Leaving the bottom makes the next meeting count as a new arrival, which brings the count to
    // 2.
    observers.intersect(bottom, false)
    observers.resize(content, 375, 2000)
    observers.intersect(bottom, true)
    expect(bottoms()).toBe(2)
    // Still at the end: a page that came (the content grew) or a stop there asks the browser anew.
    const asked = observers.observations(bottom)
    // The content grows from 2000 to 2400 while the marker is still in view. Without a new
    // observation there would be no further report, so the marker has to be observed once more.
    observers.resize(content, 375, 2400)
    expect(observers.observations(bottom)).toBe(asked + 1)
    observers.intersect(bottom, true)
    expect(bottoms()).toBe(3)
    await scroller.trigger('scrollend')
    // The renewed observation need not come in the same step as the event, so the test polls for
    // it.
    await vi.waitFor(() => expect(observers.observations(bottom)).toBe(asked + 2))
    observers.intersect(bottom, true)
    // One arrival, one return, one growth and one stop at the end make four.
    expect(bottoms()).toBe(4)
  })
})

describe('urls', () => {
  // The escaped `kw` is decoded to 中文, and a name without a value, such as `flag`, becomes an
  // empty string just like `empty=`. `%E4%ZZ` is not valid escaping and would make
  // decodeURIComponent throw, so the raw text is kept. A path without its leading slash gets one
  // in `fullPath`, but none in `route`.
  it.each([
    ['/pages/post/detail/image?id=3', { route: POST, query: { id: '3' }, fullPath: '/pages/post/detail/image?id=3' }],
    ['pages/post/detail/image', { route: POST, query: {}, fullPath: '/pages/post/detail/image' }],
    ['/pages/message/search?kw=%E4%B8%AD%E6%96%87&empty=&flag', { route: 'pages/message/search', query: { kw: '中文', empty: '', flag: '' } }],
    ['/pages/common/webview?url=%E4%ZZ', { route: 'pages/common/webview', query: { url: '%E4%ZZ' } }],
  ])('%s', (url, expected) => {
    expect(parseUrl(url)).toMatchObject(expected)
  })
})
