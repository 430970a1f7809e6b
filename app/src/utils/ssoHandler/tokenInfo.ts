/**
 * The SSO token set as the device keeps it, and whether it is due for a refresh: read before every
 * business request, so it stays small; the refresh itself is fetched only when one is due.
 */
import { clock } from '@/platform/clock'
import { storage } from '@/platform/storage'

export const TOKEN_INFO_STORAGE_KEY = 'tokenInfo'
/** Refresh this long before the access token expires. */
export const REFRESH_AHEAD_MS = 180000

export interface TokenInfo {
  accessToken?: string
  refreshToken?: string
  scope?: string
  idToken?: string
  expiresIn?: number
  expiresInTime?: number
  phone?: string
  loginType?: string
  invitationCode?: string
  authorization?: string
}

export function readTokenInfo(): TokenInfo {
  const stored = storage.get<TokenInfo>(TOKEN_INFO_STORAGE_KEY)
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}
}

/** The expiry in ms; values of at most 10^12 were written in seconds. */
export function expiryMs(expiresInTime: number): number {
  return expiresInTime > 1e12 ? expiresInTime : expiresInTime * 1000
}

/** A stored login whose access token ends within the refresh margin. */
export function refreshDue(): boolean {
  try {
    const info = readTokenInfo()
    if (!info.refreshToken || !info.expiresInTime) return false
    const expiry = expiryMs(Number(info.expiresInTime))
    if (!Number.isFinite(expiry)) return false
    return expiry - clock.now() <= REFRESH_AHEAD_MS
  } catch {
    return false
  }
}
