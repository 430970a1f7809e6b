/*
 * Checks the app lifecycle from its start to its reset. Tests register handlers that record what
 * they receive, call startAppLifecycle, and then drive changes through the document's visibility
 * or, in shell mode, through the handlers passed to a lifecycle source. Launch state and handler
 * sets live at module level, so the lifecycle is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLaunchOptions, onAppHide, onAppLaunch, onAppShow, readLaunchOptions, resetAppLifecycle, startAppLifecycle, useLifecycleSource } from './app'

afterEach(() => {
  resetAppLifecycle()
  // The override sits on the shared document, so it is set back to visible for the next start to
  // begin in the foreground.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' })
})

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('launch options', () => {
  it.each([
    ['?link=community%3A%2F%2Fpost%2F123', { path: 'community://post/123', query: {} }],
    ['?from=share&link=community://post/9', { path: 'community://post/9', query: { from: 'share' } }],
    ['?link=%20%20', { query: {} }],
    ['', { query: {} }],
  ])('%s', (search, expected) => {
    expect(readLaunchOptions(search)).toEqual(expected)
  })
})

describe('lifecycle', () => {
  it('launches once, shows right after with the same options, then follows the document visibility', () => {
    const seen: string[] = []
    const received: unknown[] = []
    onAppLaunch((o) => (seen.push('launch'), received.push(o)))
    onAppShow((o) => (seen.push('show'), received.push(o)))
    onAppHide(() => seen.push('hide'))

    startAppLifecycle('?link=community%3A%2F%2Fpost%2F1')
    // The first start has already stored its options, so this call returns early and post 2 is
    // never announced.
    startAppLifecycle('?link=community%3A%2F%2Fpost%2F2')
    expect(seen).toEqual(['launch', 'show'])
    expect(received[0]).toBe(received[1])

    setVisibility('hidden')
    // A repeated hidden state equals the remembered one, so it adds no second hide.
    setVisibility('hidden')
    setVisibility('visible')
    expect(seen).toEqual(['launch', 'show', 'hide', 'show'])
    // A return to the foreground carries no link: the launch link is not followed again.
    expect(received[2]).toEqual({ query: {} })
  })

  it('takes the link out of the address so that a reload does not follow it again', () => {
    history.replaceState(null, '', '/?link=community%3A%2F%2Fpost%2F5#/pages/index/index')
    startAppLifecycle(location.search)
    expect(location.search).toBe('')
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('a failing handler does not stop the others', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const shown = vi.fn()
    // Handlers run in the order they were added, so this one throws before the next gets its turn.
    onAppShow(() => {
      throw new Error('boom')
    })
    onAppShow(shown)
    startAppLifecycle('')
    expect(shown).toHaveBeenCalledTimes(1)
  })
})

describe('lifecycle in the phone shell', () => {
  afterEach(() => vi.unstubAllEnvs())

  it('takes the launch link and every later change from the shell, not from the address or the document', () => {
    vi.stubEnv('MODE', 'shell')
    const handlers: { visible(now: boolean): void; link(path: string): void }[] = []
    const stop = vi.fn()
    // The comma expression stores the handlers and then returns stop as the unsubscribe function.
    useLifecycleSource({ launchPath: 'community://post/5', watch: (h) => (handlers.push(h), stop) })
    const seen: string[] = []
    onAppLaunch((o) => seen.push(`launch ${o.path ?? ''}`))
    onAppShow((o) => seen.push(`show ${o.path ?? ''}`))
    onAppHide(() => seen.push('hide'))
    // Neither post 9 nor the document change on the next line may show up in the record.
    startAppLifecycle('?link=community%3A%2F%2Fpost%2F9')
    setVisibility('hidden')
    handlers[0].visible(false)
    handlers[0].visible(false)
    handlers[0].visible(true)
    handlers[0].link('community://post/6')
    expect(seen).toEqual(['launch community://post/5', 'show community://post/5', 'hide', 'show ', 'show community://post/6'])
    expect(getLaunchOptions()).toEqual({ path: 'community://post/5', query: {} })
    // Called while MODE is still stubbed, because the reset drops the source only in shell mode.
    resetAppLifecycle()
    expect(stop).toHaveBeenCalledOnce()
  })
})
