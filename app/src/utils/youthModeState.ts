/**
 * Whether youth mode is on and the curfew holds: what the first screen needs to know. The guard
 * that acts on it (utils/youthModeGuard) is fetched only while youth mode is on.
 */
import { clock } from '@/platform/clock'
import { storage } from '@/platform/storage'

export const YOUTH_MODE_KEYS = {
  enabled: 'youthModeEnabled',
  password: 'youthModePassword',
  firstModalShown: 'youthModeFirstModalShown',
} as const

export const YOUTH_BAN_PAGE = '/pages/user/youth-mode/ban'
export const YOUTH_STATUS_PAGE = '/pages/user/youth-mode/status'
export const YOUTH_PASSWORD_PAGE = '/pages/user/youth-mode/password'

export const CURFEW_START_HOUR = 22
export const CURFEW_END_HOUR = 6

/** A stored flag counts as set for true (or its text and number forms); anything else is off. */
export function isFlagSet(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1'
}

export function isYouthModeEnabled(): boolean {
  return isFlagSet(storage.get(YOUTH_MODE_KEYS.enabled))
}

export function isCurfewHour(hour: number): boolean {
  return hour >= CURFEW_START_HOUR || hour < CURFEW_END_HOUR
}

/** By default at the phone's time corrected by the service's offset, so a clock set back ends nothing. */
export function isCurfewAt(now: number = clock.serviceNow()): boolean {
  return isCurfewHour(new Date(now).getHours())
}

/** Youth mode is on and the clock is in the curfew: nothing but the ban page may show. */
export function isYouthCurfewNow(): boolean {
  try {
    return isYouthModeEnabled() && isCurfewAt()
  } catch {
    return false
  }
}
