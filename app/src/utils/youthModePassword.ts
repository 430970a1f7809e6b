/**
 * The youth-mode password: stored only as a salted, stretched digest (PBKDF2-SHA-256 with a random
 * salt), never as the digits. Four digits are few, so wrong entries are also limited: after five in
 * a row the check pauses for a minute, and the count survives a reload. Tries are counted under a
 * lock shared by the app's tabs, so entries made in two tabs at once add up to one count.
 */
import { clock } from '@/platform/clock'
import { withLock } from '@/platform/locks'
import { storage } from '@/platform/storage'
import { YOUTH_MODE_KEYS } from './youthModeState'

const SOURCE = 'utils/youthModePassword'

export const PASSWORD_ITERATIONS = 100_000
export const MAX_WRONG_TRIES = 5
export const LOCK_MS = 60_000
/** Wrong entries in a row and until when the check is paused. */
export const TRIES_KEY = 'youthModePasswordTries'
const TRIES_LOCK = 'youthModePasswordTries'

export interface StoredPassword {
  v: 1
  salt: string
  hash: string
  iterations: number
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
const unhex = (text: string) => new Uint8Array((text.match(/../g) ?? []).map((h) => parseInt(h, 16)))

function randomSalt(): Uint8Array {
  const salt = new Uint8Array(16)
  globalThis.crypto.getRandomValues(salt)
  return salt
}

async function derive(digits: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle
  const secret = new TextEncoder().encode(digits)
  if (subtle) {
    const key = await subtle.importKey('raw', secret, 'PBKDF2', false, ['deriveBits'])
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, 256)
    return new Uint8Array(bits)
  }
  // Pages served over plain HTTP from another host have no Web Crypto digest.
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([import('@noble/hashes/pbkdf2.js'), import('@noble/hashes/sha2.js')])
  return pbkdf2Async(sha256, secret, salt, { c: iterations, dkLen: 32 })
}

export async function digestPassword(digits: string, salt: Uint8Array = randomSalt(), iterations = PASSWORD_ITERATIONS): Promise<StoredPassword> {
  return { v: 1, salt: hex(salt), hash: hex(await derive(digits, salt, iterations)), iterations }
}

function readStored(): StoredPassword | null {
  const value = storage.get<StoredPassword>(YOUTH_MODE_KEYS.password)
  if (!value || typeof value !== 'object' || typeof value.salt !== 'string' || typeof value.hash !== 'string') return null
  const iterations = Number(value.iterations)
  return { v: 1, salt: value.salt, hash: value.hash, iterations: Number.isInteger(iterations) && iterations > 0 ? iterations : PASSWORD_ITERATIONS }
}

export async function storePassword(digits: string): Promise<void> {
  storage.set(YOUTH_MODE_KEYS.password, await digestPassword(digits))
  storage.remove(TRIES_KEY)
}

export function removePassword(): void {
  storage.remove(YOUTH_MODE_KEYS.password)
  storage.remove(TRIES_KEY)
}

interface Tries {
  count: number
  lockedUntil: number
}

/**
 * The stored count, with a pause cut to its length from now: one written while the clock was set
 * forward would otherwise hold the right password back for as long as the clock was off.
 */
function readTries(now: number): Tries {
  const value = storage.get<Tries>(TRIES_KEY)
  const count = Number(value?.count)
  const until = Number(value?.lockedUntil)
  const tries = { count: Number.isFinite(count) && count > 0 ? Math.min(Math.floor(count), MAX_WRONG_TRIES) : 0, lockedUntil: Number.isFinite(until) ? until : 0 }
  if (tries.lockedUntil > now + LOCK_MS) {
    tries.lockedUntil = now + LOCK_MS
    try {
      storage.set(TRIES_KEY, tries)
    } catch {
      // Without storage the cut pause holds for this reading only.
    }
  }
  return tries
}

/** Seconds left of the pause after too many wrong entries; 0 when the password may be tried. */
export function lockSecondsLeft(now: number = clock.now()): number {
  const left = readTries(now).lockedUntil - now
  return left > 0 ? Math.ceil(left / 1000) : 0
}

export type PasswordCheck = 'ok' | 'wrong' | 'locked'

/** Compares the digits (as text: leading zeros count) with the stored digest. */
export function checkPassword(digits: string): Promise<PasswordCheck> {
  return withLock(TRIES_LOCK, () => checkUnderLock(digits))
}

async function checkUnderLock(digits: string): Promise<PasswordCheck> {
  if (lockSecondsLeft() > 0) return 'locked'
  const stored = readStored()
  let same = false
  if (stored) {
    try {
      const again = hex(await derive(digits, unhex(stored.salt), stored.iterations))
      same = again.length === stored.hash.length && again === stored.hash
    } catch (error) {
      console.error(SOURCE, '[YouthMode] 校验密码失败', error)
    }
  }
  if (same) {
    storage.remove(TRIES_KEY)
    return 'ok'
  }
  const tries = readTries(clock.now())
  const count = tries.count + 1
  const locked = count >= MAX_WRONG_TRIES
  storage.set(TRIES_KEY, { count: locked ? 0 : count, lockedUntil: locked ? clock.now() + LOCK_MS : 0 })
  return 'wrong'
}
