/*
 * Tests how `request` ends when no answer comes and how it serves answers embedded in the page.
 * Before each test, fake timers and a transport that records its calls in `seen` without answering
 * are put in place, so time moves only when a test advances it. The second group also adds a
 * script element holding three answers to the document, and removes it afterwards along with the
 * state read from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { request, setTransport, type RequestOptions } from './request'
import { BOOT_LINK_ID, resetBootData } from './bootData'
import { clock } from './clock'

// A host that takes the request and never answers; only an abort ends it.
let seen: RequestOptions[]
let restore: () => void
beforeEach(() => {
  vi.useFakeTimers()
  seen = []
  restore = setTransport(
    (o) =>
      new Promise((_, reject) => {
        seen.push(o)
        o.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { errMsg: 'request:fail abort' })))
      }),
  )
})
afterEach(() => {
  restore()
  vi.useRealTimers()
})

describe('request time-outs', () => {
  it.each([
    ["the runtime's request time-out when the caller gives none", undefined, config.networkTimeout.request],
    ["the caller's own time-out", 15_000, 15_000],
  ])('ends a request that gets no answer after %s', async (_, timeout, after) => {
    // The rejection handler is attached before the clock moves, so the time-out does not surface
    // as an unhandled rejection.
    const outcome = request({ url: 'https://sso.example/api/auth/oauth2/token', method: 'POST', timeout }).then(
      () => 'answered',
      (e: { errMsg?: string }) => e.errMsg,
    )
    // For 15_000 the clock stops at 14_999 with the signal still open; the last millisecond fires
    // the timer, which rejects first and then aborts the transport.
    await vi.advanceTimersByTimeAsync(after - 1)
    expect(seen[0].signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('request:fail timeout')
    expect(seen[0].signal?.aborted).toBe(true)
  })

  it("reports the caller's own abort as an abort", async () => {
    const controller = new AbortController()
    const outcome = request({ url: 'https://x/', signal: controller.signal }).catch((e: { errMsg?: string }) => e.errMsg)
    controller.abort()
    expect(await outcome).toBe('request:fail abort')
  })
})

describe('reads the page hands over', () => {
  const NOW = 1_800_000_000_000
  const answer = (path: string, data: unknown) => ({ method: 'GET', path, envelope: { code: 0, msg: 'success', data }, forAnyone: true })
  beforeEach(() => {
    resetBootData()
    vi.spyOn(clock, 'now').mockReturnValue(NOW)
    const el = document.createElement('script')
    el.type = 'application/json'
    el.id = BOOT_LINK_ID
    el.textContent = JSON.stringify({ servedAt: NOW - 1_000, answers: [answer('/portal/a', 'first'), answer('/portal/b', 'second'), answer('/portal/c', 'third')] })
    document.head.appendChild(el)
  })
  afterEach(() => {
    document.getElementById(BOOT_LINK_ID)?.remove()
    resetBootData()
  })

  it('answers the first asked for at once, so the task that asks draws it; each later one in a task of its own', async () => {
    const got: string[] = []
    const ask = (path: string) => request({ url: path, method: 'GET' }).then((r) => got.push((r.data as { data: string }).data))
    // Asked in another order than the page holds them: the first asked is the one at once.
    void ask('/portal/b')
    void ask('/portal/a')
    void ask('/portal/c')
    // Lets promise callbacks run while the fake clock stands still: `/portal/b` settles through
    // them, the other two wait on zero-delay timers.
    for (let i = 0; i < 5; i++) await Promise.resolve()
    expect(got).toEqual(['second'])
    // Advancing by 0 fires those timers in the order they were set, so `/portal/a` comes before
    // `/portal/c`.
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual(['second', 'first', 'third'])
    expect(seen).toEqual([])
  })
})
