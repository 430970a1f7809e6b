/*
 * Checks the stored form of the youth-mode password and the limit on wrong entries, through the
 * module's functions and the storage they write. storePassword also clears the tries, so a test
 * that calls it first starts from a count of zero. Where a pause is timed only Date is faked,
 * which leaves real timers to the asynchronous digest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { storage } from '@/platform/storage'
import { YOUTH_MODE_KEYS } from './youthModeGuard'
import { checkPassword, digestPassword, LOCK_MS, lockSecondsLeft, MAX_WRONG_TRIES, removePassword, storePassword, TRIES_KEY } from './youthModePassword'

afterEach(() => vi.useRealTimers())

describe('youth-mode password', () => {
  it('stores a salted digest that holds neither the digits nor the same value twice', async () => {
    await storePassword('0420')
    const raw = localStorage.getItem(YOUTH_MODE_KEYS.password)!
    expect(raw).not.toContain('0420')
    const stored = JSON.parse(raw)
    // Two hex characters per byte: a 32-byte digest and a 16-byte salt.
    expect(stored.hash).toMatch(/^[0-9a-f]{64}$/)
    expect(stored.salt).toMatch(/^[0-9a-f]{32}$/)
    const again = await digestPassword('0420')
    expect(again.salt).not.toBe(stored.salt)
    expect(again.hash).not.toBe(stored.hash)
  })

  it.each([
    ['the same digits', '0420', 'ok'],
    ['the digits without the leading zero', '420', 'wrong'],
    ['other digits', '0421', 'wrong'],
  ])('compares %s as text', async (_name, entry, result) => {
    await storePassword('0420')
    expect(await checkPassword(entry)).toBe(result)
  })

  it('refuses everything when no password is stored', async () => {
    removePassword()
    expect(await checkPassword('0000')).toBe('wrong')
  })

  it('pauses for a minute after five wrong entries, the right one included, and the pause survives a reload', async () => {
    await storePassword('1234')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-19T12:00:00'))
    // The fifth entry still answers "wrong" while it writes the pause; the sixth is the first to
    // meet it.
    for (let i = 0; i < MAX_WRONG_TRIES; i++) expect(await checkPassword('0000')).toBe('wrong')
    expect(await checkPassword('1234')).toBe('locked')
    expect(lockSecondsLeft()).toBe(60)
    expect(storage.get('youthModePasswordTries')).toMatchObject({ lockedUntil: expect.any(Number) })
    vi.setSystemTime(new Date('2026-03-19T12:01:00'))
    expect(await checkPassword('1234')).toBe('ok')
    expect(storage.get('youthModePasswordTries')).toBeUndefined()
  })

  const NOW = new Date('2026-03-19T12:00:00').getTime()
  // An end more than 60 seconds away is cut to 60 seconds from now; one 30 seconds away is kept.
  it.each([
    ['written with the clock ten years ahead', NOW + 315_360_000_000, 60],
    ['written with the clock a day ahead', NOW + 86_400_000, 60],
    ['of half a minute left', NOW + 30_000, 30],
  ])('never pauses longer than its length from now: a pause %s', async (_name, lockedUntil, seconds) => {
    await storePassword('1234')
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    storage.set(TRIES_KEY, { count: 0, lockedUntil })
    expect(lockSecondsLeft()).toBe(seconds)
    expect(await checkPassword('1234')).toBe('locked')
    // The first reading wrote the shortened end back to storage. Cutting the original value anew
    // at each reading would start another full minute here.
    vi.setSystemTime(NOW + LOCK_MS)
    expect(lockSecondsLeft()).toBe(0)
    expect(await checkPassword('1234')).toBe('ok')
  })

  it('counts wrong entries made at once as one count: five tries, then the pause', async () => {
    await storePassword('1234')
    // The lock runs the checks one after another, so each reads the count the previous one wrote.
    // Unqueued, several could read zero and the pause would come late.
    const results = await Promise.all(Array.from({ length: 8 }, () => checkPassword('0000')))
    expect(results.filter((r) => r === 'wrong')).toHaveLength(MAX_WRONG_TRIES)
    expect(results.filter((r) => r === 'locked')).toHaveLength(8 - MAX_WRONG_TRIES)
    expect(await checkPassword('1234')).toBe('locked')
  })
})
