/**
 * Makes every business request wait for a due refresh first; the application does this at start.
 * The refresh's code (the SSO requests, the signing) is fetched at the first refresh due, not with
 * the app's first script.
 */
import { setBeforeRequestStep } from '@/services/session'
import { refreshDue } from './tokenInfo'

export function installTokenRefresh(): () => void {
  return setBeforeRequestStep(async (url, method) => {
    if (!refreshDue()) return
    const { ensureFreshToken } = await import('./refreshToken')
    await ensureFreshToken(url, method)
  })
}
