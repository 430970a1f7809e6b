import { describe, expect, it } from 'vitest'
import { backoffDelay, nextStatus } from './connection'

describe('IM connection table', () => {
  it.each([
    ['idle', 'login', 'connecting'],
    ['connecting', 'open', 'authenticating'],
    ['authenticating', 'authOk', 'ready'],
    ['authenticating', 'authFail', 'loggedOut'],
    ['ready', 'lost', 'waiting'],
    ['waiting', 'retry', 'connecting'],
    ['ready', 'kick', 'kicked'],
    ['kicked', 'login', 'connecting'],
    // The service ended the login behind the signature: no retry with it.
    ['ready', 'ended', 'loggedOut'],
    ['waiting', 'ended', null],
    // Late callbacks of a socket that was let go change nothing.
    ['kicked', 'lost', null],
    ['kicked', 'retry', null],
    ['loggedOut', 'open', null],
    ['loggedOut', 'retry', null],
    ['destroyed', 'login', null],
    ['idle', 'lost', null],
  ] as const)('%s + %s → %s', (status, event, next) => {
    expect(nextStatus(status, event)).toBe(next)
  })

  it('backs off from half a second, doubling, to at most ten seconds with a spread', () => {
    // A random value of 0.5 makes the spread factor 0.8 + 0.2 = 1, so the bare doubling shows.
    expect([0, 1, 2, 10].map((n) => backoffDelay(n, 0.5))).toEqual([500, 1000, 2000, 10000])
    expect(backoffDelay(0, 0)).toBe(400)
    // The cap comes before the spread: 10000 × 1.2 = 12000.
    expect(backoffDelay(30, 1)).toBe(12000)
  })
})
