/*
 * Checks the client's side of the H5 pages: the addresses it opens, the actions it reads back from
 * titles and messages, and what the publish and profile flows do with an action. The address and
 * reader groups are tables of input and expected result. The publish group drives a flow built by
 * flowHarness on a fake view, navigation and timer, so a delayed step runs when a test calls the
 * captured callback. The profile group hands its own mocks to the handler in the same manner.
 */
import { describe, expect, it, vi } from 'vitest'
import { completeProfileUrl, currentH5Context, isWebAddress, profileEditorUrl, publishPageUrl } from './h5Urls'
import { actionFromMessage, actionFromTitle } from './webActions'
import { createPublishWebFlow } from './publishWebFlow'
import { handleCompleteProfileAction } from './profileWebActions'

const base = 'http://h5.test/h5/'
/**
 * The token holds a space, a slash and a plus so that percent-encoding shows: "a b/+" has to
 * arrive as "a%20b%2F%2B", and a form-style "+" for the space would fail.
 */
const ctx = { storedToken: 'a b/+', statusBarHeight: 24, baseUrl: base }

describe('H5 addresses', () => {
  // Whole strings are compared, so the order of the query is part of the contract: circleId comes
  // before topicId although the call names them the other way round. The rows also fix the
  // fallbacks: type "image" without a mode opens the profile editor, a NaN bar height becomes 0
  // and an empty partitionId is left out.
  it.each([
    ['profile editor', profileEditorUrl(ctx), `${base}#/pages/user/edit/profile?token=a%20b%2F%2B&statusBarHeight=24`],
    ['image editor', profileEditorUrl(ctx, { type: 'image', mode: 'back ground' }), `${base}#/pages/user/edit/image?mode=back%20ground&token=a%20b%2F%2B&statusBarHeight=24`],
    ['image type without mode', profileEditorUrl(ctx, { type: 'image' }), `${base}#/pages/user/edit/profile?token=a%20b%2F%2B&statusBarHeight=24`],
    ['completion', completeProfileUrl(ctx), `${base}#/pages/auth/complete-profile?token=a%20b%2F%2B&statusBarHeight=24&fromApp=1`],
    ['completion, token from the store', completeProfileUrl({ storedToken: '', storeToken: 'st', statusBarHeight: 0, baseUrl: base }), `${base}#/pages/auth/complete-profile?token=st&statusBarHeight=0&fromApp=1`],
    ['publish, defaults', publishPageUrl({ ...ctx, statusBarHeight: NaN }), `${base}#/pages/publish/index?type=image&token=a%20b%2F%2B&statusBarHeight=0`],
    [
      'publish, query order',
      publishPageUrl(ctx, { topicId: '9', type: 'video', circleId: '3', partitionId: '' }),
      `${base}#/pages/publish/index?type=video&token=a%20b%2F%2B&statusBarHeight=24&circleId=3&topicId=9`,
    ],
  ])('%s', (_name, url, expected) => expect(url).toBe(expected))

  it('reads the token from storage', () => {
    // The value lies in storage as JSON text, quotes included, so the reader has to parse it; the
    // raw string would not equal "stored-token".
    localStorage.setItem('token', JSON.stringify('stored-token'))
    expect(currentH5Context(20, 'store').storedToken).toBe('stored-token')
  })

  // Upper-case schemes and surrounding spaces are accepted, while an address without a scheme of
  // its own ("//…") is refused like the script and data ones.
  it.each([
    ['https://example.com/a', true],
    ['HTTP://EXAMPLE.COM', true],
    ['  https://x.test  ', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['//evil.test/x', false],
    ['', false],
  ])('%s is a web address: %s', (url, ok) => expect(isWebAddress(url)).toBe(ok))
})

describe('action reader', () => {
  // Characters after the name are dropped for "publishDone" alone. An empty name or a title that
  // is not a string gives null, which `?? null` keeps comparable with the table.
  it.each([
    ['__action=close', 'close'],
    ['__action=publishing', 'publishing'],
    ['__action=publishDone', 'publishDone'],
    ['__action=publishDone_1718000000', 'publishDone'],
    ['发布', null],
    ['__action=', null],
    [42, null],
  ])('title %s → %s', (title, action) => expect(actionFromTitle(title)?.action ?? null).toBe(action))

  // In a list the last element counts, so the earlier "close" is ignored. A bare string gives null
  // even in the title form, because a message must be an object or a list.
  it.each([
    [[{ action: 'close' }, { action: 'publishing' }], 'publishing'],
    [{ data: [{ action: 'x' }, { action: 'publishDone' }] }, 'publishDone'],
    [{ action: 'profileCompleted' }, 'profileCompleted'],
    [[], null],
    [[{ type: 'loginSuccess' }], null],
    ['__action=close', null],
  ])('message %j → %s', (data, action) => expect(actionFromMessage(data)?.action ?? null).toBe(action))

  it('keeps a failure reason, shortened', () => {
    expect(actionFromMessage([{ action: 'publishFailed', reason: 'x'.repeat(300) }])?.reason).toHaveLength(100)
  })
})

function flowHarness() {
  // The mocks flip the flags they stand for, so the flow's check of `closed` sees the effect of an
  // earlier call.
  const view = { detached: false, closed: false, detach: vi.fn(() => (view.detached = true)), close: vi.fn(() => (view.closed = true)) }
  const timers: [() => void, number][] = []
  const deps = {
    // goBack has to return a promise, since the flow chains `catch` onto it. Timers are only
    // collected as [callback, delay] pairs; nothing fires until a test calls the callback.
    view: () => view,
    goBack: vi.fn(async () => {}),
    emit: vi.fn(),
    removeStorage: vi.fn(),
    toast: vi.fn(),
    setTimeout: vi.fn((fn: () => void, ms: number) => timers.push([fn, ms])),
  }
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  return { view, deps, timers, flow: createPublishWebFlow(deps) }
}

describe('background publish', () => {
  it('hosts the page on "publishing", and tells the app 300 ms after "publishDone"', () => {
    const { view, deps, timers, flow } = flowHarness()
    flow.handle({ action: 'publishing' })
    expect(view.detach).toHaveBeenCalled()
    expect(deps.goBack).toHaveBeenCalledTimes(1)
    expect(deps.removeStorage).toHaveBeenCalledWith('isAppWebview')
    expect(deps.emit).not.toHaveBeenCalled()
    // The second "publishDone" finds the state already "done" and returns, hence one close and one
    // timer. goBack stays at one call because "publishing" has already left the page.
    flow.handle({ action: 'publishDone' })
    flow.handle({ action: 'publishDone' })
    expect(deps.goBack).toHaveBeenCalledTimes(1)
    expect(view.close).toHaveBeenCalledTimes(1)
    expect(timers).toHaveLength(1)
    expect(timers[0][1]).toBe(300)
    timers[0][0]()
    expect(deps.emit).toHaveBeenCalledWith('publishSuccess')
  })

  // From the "open" state nobody has gone back yet, so "publishDone" does both the leaving and the
  // closing itself.
  it('"publishDone" without "publishing" goes back and closes the page', () => {
    const { view, deps, timers, flow } = flowHarness()
    flow.handle({ action: 'publishDone' })
    expect(deps.goBack).toHaveBeenCalledTimes(1)
    expect(view.close).toHaveBeenCalled()
    expect(timers).toHaveLength(1)
  })

  it('a failure after the hand-over closes the hidden page and says so; none before it', () => {
    // Two separate flows are needed, as the same action is ignored in the "open" state and acted
    // on in the "hosted" one.
    const open = flowHarness()
    open.flow.handle({ action: 'publishFailed', reason: '网络不可用' })
    expect(open.deps.toast).not.toHaveBeenCalled()
    expect(open.view.close).not.toHaveBeenCalled()

    const { view, deps, flow } = flowHarness()
    flow.handle({ action: 'publishing' })
    flow.handle({ action: 'publishFailed', reason: '网络不可用' })
    expect(view.close).toHaveBeenCalled()
    expect(deps.toast).toHaveBeenCalledWith('网络不可用，草稿已保存')
    // "failed" is a final state: a late "publishDone" returns before it can queue the success
    // event.
    flow.handle({ action: 'publishDone' })
    expect(deps.emit).not.toHaveBeenCalled()
  })

  it('never logs the token', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { flow } = flowHarness()
    flow.handle({ action: 'publishing' })
    expect(JSON.stringify(log.mock.calls)).not.toContain('token=')
  })
})

describe('profile completion actions', () => {
  it.each([
    ['close', { reLaunch: '/pages/index/index' }],
    ['gotoInterestCircles', { redirectTo: '/pages/auth/interest-circles' }],
  ])('%s', (action, expected) => {
    const deps = { goBack: vi.fn(async () => {}), reLaunch: vi.fn(async () => {}), redirectTo: vi.fn(async () => {}), toastSuccess: vi.fn(), setTimeout: vi.fn() }
    handleCompleteProfileAction({ action }, deps)
    // The key of `expected` names the mock that must be called and its value the route, so one
    // body serves both kinds of navigation.
    for (const [fn, url] of Object.entries(expected)) expect(deps[fn as 'reLaunch']).toHaveBeenCalledWith(url)
  })

  it('profileCompleted toasts, then relaunches the home page 800 ms later', () => {
    let later: (() => void) | undefined
    const deps = { goBack: vi.fn(), reLaunch: vi.fn(async () => {}), redirectTo: vi.fn(), toastSuccess: vi.fn(), setTimeout: vi.fn((fn: () => void) => (later = fn)) }
    handleCompleteProfileAction({ action: 'profileCompleted' }, deps)
    expect(deps.toastSuccess).toHaveBeenCalledWith('资料已完善')
    expect(deps.setTimeout).toHaveBeenCalledWith(expect.any(Function), 800)
    // The relaunch must wait for the captured callback; calling `later` by hand stands for the 800
    // ms passing.
    expect(deps.reLaunch).not.toHaveBeenCalled()
    later!()
    expect(deps.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })
})
