/*
 * Checks withLock from both sides: the queue kept within the tab, and the hand-over to
 * navigator.locks. The queue tests pass probe work that counts how many pieces are running, then
 * compare the highest count with the finishing order. The last test puts a fake navigator in
 * place, which the hook below removes again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { withLock } from './locks'

afterEach(() => vi.unstubAllGlobals())

/** Records how many pieces of work run at the same time under one name. */
function overlapProbe() {
  let running = 0
  let most = 0
  const order: number[] = []
  const work = (n: number, fail = false) => async () => {
    running++
    most = Math.max(most, running)
    await Promise.resolve()
    // Waiting for a timer keeps this piece running long enough for another one to start, so an
    // overlap would raise `most` to 2.
    await new Promise((r) => setTimeout(r, 0))
    order.push(n)
    running--
    if (fail) throw new Error('boom')
    return n
  }
  return { work, order, most: () => most }
}

describe('withLock', () => {
  it('runs work under one name one at a time, in order, past a failure, without browser locks', async () => {
    const probe = overlapProbe()
    // The second piece throws, yet the third must still run: the queue continues after a rejection
    // as it does after a success.
    const runs = [withLock('a', probe.work(1)), withLock('a', probe.work(2, true)), withLock('a', probe.work(3))]
    const results = await Promise.allSettled(runs)
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(probe.order).toEqual([1, 2, 3])
    expect(probe.most()).toBe(1)
  })

  it('lets work under other names run beside it', async () => {
    const probe = overlapProbe()
    await Promise.all([withLock('a', probe.work(1)), withLock('b', probe.work(2))])
    expect(probe.most()).toBe(2)
  })

  it("hands the work to the browser's locks when it has them", async () => {
    const request = vi.fn((_name: string, callback: () => Promise<unknown>) => callback())
    vi.stubGlobal('navigator', { locks: { request } })
    expect(await withLock('refresh', async () => 7)).toBe(7)
    expect(request).toHaveBeenCalledWith('refresh', expect.any(Function))
  })
})
