/**
 * Youth-mode curfew guard: while youth mode is on, the client is unusable from 22:00 to 06:00
 * local time. The check runs on launch, on every show, on a 5-minute timer and at the moment the
 * next curfew begins, so a page left open across 22:00 does not stay usable.
 *
 * It is fetched only while youth mode is on (utils/youthModeState tells); the password digest
 * lives in its own module.
 */
import { clock } from '@/platform/clock'
import { getCurrentPages, reLaunch } from '@/platform/navigation'
import { CURFEW_START_HOUR, isCurfewAt, isYouthModeEnabled, YOUTH_BAN_PAGE, YOUTH_PASSWORD_PAGE } from './youthModeState'

export { CURFEW_END_HOUR, CURFEW_START_HOUR, isCurfewAt, isCurfewHour, isFlagSet, isYouthCurfewNow, isYouthModeEnabled, YOUTH_BAN_PAGE, YOUTH_MODE_KEYS, YOUTH_PASSWORD_PAGE, YOUTH_STATUS_PAGE } from './youthModeState'

const SOURCE = 'utils/youthModeGuard'

export const YOUTH_TIMER_PERIOD = 300_000

export type CurfewReason = 'launch' | 'show' | 'timer' | 'countdown' | 'open' | 'curfewStart' | 'ban'

/** Milliseconds from `now` until 22:00:00.000 of the same local day (0 or less once it is past). */
export function msUntilCurfew(now: number): number {
  const target = new Date(now)
  target.setHours(CURFEW_START_HOUR, 0, 0, 0)
  return target.getTime() - now
}

/**
 * The home tip's remaining time as "HH:MM", minutes rounded up; `reached` once 22:00 has come.
 * Outside daytime the text is "00:00" and the curfew counts as reached, so a tick landing exactly
 * on 22:00:00 still hands over to the guard.
 */
export function youthCountdown(now: number): { text: string; reached: boolean } {
  if (isCurfewAt(now)) return { text: '00:00', reached: true }
  const left = msUntilCurfew(now)
  if (left <= 0) return { text: '00:00', reached: true }
  const minutes = Math.ceil(left / 60_000)
  const two = (n: number) => String(n).padStart(2, '0')
  return { text: `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`, reached: false }
}

// The way out of the ban page (its password page, and the feedback page for a forgotten password)
// may stand on top of it during the curfew.
const ALLOWED_OVER_BAN = [YOUTH_PASSWORD_PAGE, '/pages/message/feedback']

/** The ban page is at the bottom of the stack with nothing but its way out above it. */
export function banPageHolds(): boolean {
  const pages = getCurrentPages()
  if (pages.length === 0 || `/${pages[0].route}` !== YOUTH_BAN_PAGE) return false
  return pages.slice(1).every((p) => ALLOWED_OVER_BAN.includes(`/${p.route}`))
}

/** Relaunches the ban page when youth mode is on and the curfew holds; answers whether it did. */
export function checkYouthModeCurfew(reason: CurfewReason): boolean {
  try {
    if (!isYouthModeEnabled() || !isCurfewAt()) return false
    console.log(SOURCE, '[YouthMode] 命中时间段，重定向到禁用页，reason:', reason)
    // Already in place: relaunching would only rebuild it, or throw the user out of the password entry.
    if (!banPageHolds()) {
      void reLaunch(YOUTH_BAN_PAGE).catch((error) => console.error(SOURCE, '[YouthMode] 检查或跳转失败', error))
    }
    return true
  } catch (error) {
    console.error(SOURCE, '[YouthMode] 检查或跳转失败', error)
    return false
  }
}

let timer: ReturnType<typeof setInterval> | null = null
let boundary: ReturnType<typeof setTimeout> | null = null

function clearBoundary(): void {
  if (boundary !== null) clearTimeout(boundary)
  boundary = null
}

// The 5-minute tick alone would leave up to five usable minutes after 22:00; this one-shot timer
// fires at 22:00 itself and is armed again at every tick (which also follows a moved clock).
function armBoundary(): void {
  clearBoundary()
  const left = msUntilCurfew(clock.serviceNow())
  if (left <= 0 || left > YOUTH_TIMER_PERIOD * 2) return
  boundary = setTimeout(() => {
    boundary = null
    if (isYouthModeEnabled()) checkYouthModeCurfew('curfewStart')
  }, left + 50)
}

function tick(): void {
  try {
    if (!isYouthModeEnabled()) {
      stopYouthModeTimer()
      return
    }
    checkYouthModeCurfew('timer')
    armBoundary()
  } catch (error) {
    console.error(SOURCE, '[YouthMode] 检查或跳转失败', error)
  }
}

/** Starts the one repeating check while youth mode is on; stops it when it is off. */
export function ensureYouthModeTimer(): void {
  try {
    if (!isYouthModeEnabled()) {
      stopYouthModeTimer()
      return
    }
    if (timer === null) timer = setInterval(tick, YOUTH_TIMER_PERIOD)
    armBoundary()
  } catch (error) {
    console.error(SOURCE, '[YouthMode] 检查或跳转失败', error)
  }
}

export function stopYouthModeTimer(): void {
  if (timer !== null) clearInterval(timer)
  timer = null
  clearBoundary()
}

/** Test seam: whether the repeating timer runs. */
export function youthModeTimerRunning(): boolean {
  return timer !== null
}
