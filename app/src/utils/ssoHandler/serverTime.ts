import { config } from '@/config'
import { clock } from '@/platform/clock'
import { request } from '@/platform/request'

/** Server time minus local time in ms; unknown until the one time request of the process answers. */
let serverTimeOffset: number | undefined
let pending: Promise<void> | undefined

function fetchOffset(): Promise<void> {
  // Sent directly, without the HTTP client: the signing of the token refresh must not wait on it.
  return request<{ data?: unknown }>({ url: `${config.apiBaseUrl}/api/server/time`, method: 'GET' }).then((res) => {
    const serverNow = res.data && typeof res.data === 'object' ? (res.data as { data?: unknown }).data : undefined
    serverTimeOffset = typeof serverNow === 'number' && Number.isFinite(serverNow) ? serverNow - clock.now() : 0
  })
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
}
