/*
 * Checks how a request ends when its transport never answers, either by the built-in timer or by
 * the caller's abort. The stub records the options it receives, which exposes the inner signal
 * that the request passes down in place of the caller's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { request, setTransport, type RequestOptions } from './request'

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
        // On a time-out this rejection comes too late to matter, because the request has already
        // rejected with its own message before aborting.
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
    const outcome = request({ url: 'https://sso.example/api/auth/oauth2/token', method: 'POST', timeout }).then(
      () => 'answered',
      (e: { errMsg?: string }) => e.errMsg,
    )
    // For 15,000 ms, the request is still pending at 14,999 and ends on the next tick.
    await vi.advanceTimersByTimeAsync(after - 1)
    expect(seen[0].signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('request:fail timeout')
    expect(seen[0].signal?.aborted).toBe(true)
  })

  it("reports the caller's own abort as an abort", async () => {
    const controller = new AbortController()
    const outcome = request({ url: 'https://x/', signal: controller.signal }).catch((e: { errMsg?: string }) => e.errMsg)
    // The caller's signal is also aborted here, so the transport's error passes through unchanged.
    controller.abort()
    expect(await outcome).toBe('request:fail abort')
  })
})
