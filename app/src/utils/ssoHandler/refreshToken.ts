/**
 * Keeps the SSO token set fresh before business requests leave. One refresh is in flight at a
 * time; every request that finds a refresh due waits for that same refresh and then goes on,
 * whether it succeeded or not.
 */
import { config } from '@/config'
import { currentToken } from '@/services/session'
import { clock } from '@/platform/clock'
import { withLock } from '@/platform/locks'
import { storage } from '@/platform/storage'
import { useUserStore } from '@/stores/user'
import { sendSsoRequest, TOKEN_PATH } from './request'
import { readTokenInfo, refreshDue, TOKEN_INFO_STORAGE_KEY, type TokenInfo } from './tokenInfo'
import { exchangeIdToken, type UnifiedLoginResult } from './service'
import { ssoPlatformId } from './sign'

const LOG = 'utils/ssoHandler/refreshToken'
/** Held across tabs while one of them refreshes. */
export const REFRESH_LOCK = 'moriva-token-refresh'


interface TokenAnswer {
  access_token: string
  refresh_token?: string
  scope?: string
  id_token?: string
  expires_in?: number
}

export interface QueueEntry {
  url: string
  method: string
  queuedAt: number
}

/** The requests waiting for the refresh in flight; kept for the log lines only. */
export const RefreshQueue: QueueEntry[] = []

let refreshInFlight: Promise<UnifiedLoginResult> | null = null

function remainingText(ms: number): string {
  return ms > 3600000 ? `${(ms / 3600000).toFixed(1)}小时` : `${(ms / 60000).toFixed(1)}分钟`
}

export async function refreshSsoTokens(): Promise<UnifiedLoginResult> {
  const old = readTokenInfo()
  if (!old.refreshToken) throw new Error('No refresh token available')
  const answer = await sendSsoRequest<TokenAnswer>(
    `${config.ssoHost}${TOKEN_PATH}`,
    'POST',
    { grant_type: 'refresh_token', refresh_token: old.refreshToken, scope: 'openid' },
    { QXPlatform: ssoPlatformId(), AUTHORIZATION: old.authorization ?? '' },
  )
  const expiresIn = Number(answer.expires_in) || 0
  const next: TokenInfo = {
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    scope: answer.scope,
    idToken: answer.id_token,
    expiresIn,
    expiresInTime: clock.now() + 1000 * expiresIn,
    phone: old.phone,
    loginType: old.loginType,
    invitationCode: old.invitationCode,
    authorization: old.authorization,
  }
  storage.set(TOKEN_INFO_STORAGE_KEY, next)
  if (!next.idToken) throw new Error('No id_token in refresh response')
  const result = await exchangeIdToken(next.idToken)
  console.log(`[${LOG}] [刷新Token] 完成，剩余时间:`, remainingText(next.expiresInTime! - clock.now()))
  return result
}

/**
 * A refresh token works once, so two tabs must never present the same one. The refresh runs under
 * a lock that every tab shares; a tab that waited for it finds the tokens already renewed by the
 * other and takes them from storage instead of refreshing again.
 */
function refreshInOneTab(): Promise<UnifiedLoginResult> {
  const seen = readTokenInfo().refreshToken
  return withLock(REFRESH_LOCK, async () => {
    const now = readTokenInfo()
    if (now.refreshToken !== seen || !refreshDue()) {
      const store = useUserStore()
      const token = currentToken()
      if (token && token !== store.businessToken) store.setBusinessToken(token)
      console.log(`[${LOG}] [刷新Token] 已由其他页面完成，使用已保存的登录`)
      return {}
    }
    return refreshSsoTokens()
  })
}


export async function ensureFreshToken(url?: string, method?: string): Promise<void> {
  if (!refreshDue()) return
  if (url) {
    RefreshQueue.push({ url, method: method || 'GET', queuedAt: clock.now() })
    console.log(`[${LOG}] [请求队列] 等待刷新，队列长度: ${RefreshQueue.length}`, url)
  }
  if (!refreshInFlight) {
    const started = refreshInOneTab()
    refreshInFlight = started
    // Forgotten as soon as it ends, so the next due check starts a new one.
    const forget = () => {
      if (refreshInFlight === started) refreshInFlight = null
    }
    started.then(forget, forget)
  }
  try {
    await refreshInFlight
    if (RefreshQueue.length) console.log(`[${LOG}] [请求队列] 刷新完成，释放 ${RefreshQueue.length} 个请求`)
  } catch (error) {
    if (RefreshQueue.length) {
      console.warn(`[${LOG}] [请求队列] 刷新失败，继续执行 ${RefreshQueue.length} 个请求`, (error as Error)?.message ?? error)
    }
  }
  RefreshQueue.length = 0
}
