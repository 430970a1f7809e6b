import { config } from '@/config'
import { clock, setServiceTimeOffset } from '@/platform/clock'
import { request } from '@/platform/request'

/** Server time minus local time in ms; unknown until the one time request of the process answers. */
let serverTimeOffset: number | undefined
let pending: Promise<void> | undefined

function measureOffset(): Promise<number> {
  // Sent directly, without the HTTP client: the signing of the token refresh must not wait on it.
  return request<{ data?: unknown }>({ url: `${config.apiBaseUrl}/api/server/time`, method: 'GET' }).then((res) => {
    const serverNow = res.data && typeof res.data === 'object' ? (res.data as { data?: unknown }).data : undefined
    return typeof serverNow === 'number' && Number.isFinite(serverNow) ? serverNow - clock.now() : 0
  })
}

function fetchOffset(): Promise<void> {
  return measureOffset().then((offset) => {
    serverTimeOffset = offset
    setServiceTimeOffset(offset)
  })
}

/**
 * Measures the offset again for the clock's corrected time (the youth-mode curfew), since the
 * phone's clock may have been moved since. A failure keeps what was known and fails nothing else.
 */
export async function refreshServiceTime(): Promise<void> {
  try {
    const offset = await measureOffset()
    setServiceTimeOffset(offset)
    serverTimeOffset ??= offset
  } catch (error) {
    console.warn('utils/ssoHandler/serverTime', '[Time] 校准服务端时间失败', error)
  }
}

/**
 * Local time adjusted to the server's clock. The time request runs once per process; callers that
 * arrive while it runs share it. A failed time request fails this and every later signing.
 */
export async function serverNow(): Promise<number> {
  if (serverTimeOffset === undefined) {
    pending ??= fetchOffset()
    await pending
  }
  return clock.now() + (serverTimeOffset ?? 0)
}

/** Test seam: forget the offset, as a new process would. */
export function resetServerTime(): void {
  serverTimeOffset = undefined
  pending = undefined
  setServiceTimeOffset(0)
}
