/** The unified login: the business API exchanges an SSO id token for its own business token. */
import { http } from '@/services/base'
import type { UserInfo } from '@/services/types'
import { clock } from '@/platform/clock'
import { getSystemInfo } from '@/platform/system'
import { useUserStore } from '@/stores/user'

const LOG = 'utils/ssoHandler/service'
export const UNIFIED_LOGIN_PATH = '/portal/unified_auth/login'

export interface UnifiedLoginResult {
  accessToken?: string
  user?: UserInfo & { profileCompleted?: number }
}

/**
 * Anything outside a browser that is not iOS counts as ANDROID, and so does a failed system
 * lookup, so the login is never held up by it.
 */
function sqPlatform(): 'IOS' | 'ANDROID' | 'H5' {
  try {
    const info = getSystemInfo()
    if (info.isBrowser) return 'H5'
    return String(info.platform).toLowerCase() === 'ios' ? 'IOS' : 'ANDROID'
  } catch {
    return 'ANDROID'
  }
}

/**
 * Saves the business token and user in the store as a side effect, but only when the answer has an
 * accessToken. An answer that is not an object resolves as `{}` with the store untouched, so
 * resolving does not prove a login. Failures are logged and rethrown, which makes the token
 * refresh awaiting this fail too.
 */
export async function exchangeIdToken(idToken: string): Promise<UnifiedLoginResult> {
  try {
    const result = await http.post<UnifiedLoginResult>(
      UNIFIED_LOGIN_PATH,
      { authType: 'AUTH_ID_TOKEN', authKey: String(clock.now()), authCode: idToken },
      { header: { SQPlatform: sqPlatform() } },
    )
    const payload = result && typeof result === 'object' ? result : {}
    if (payload.accessToken) {
      const store = useUserStore()
      store.setBusinessToken(payload.accessToken)
      if (payload.user) store.setUserInfo(payload.user)
    }
    return payload
  } catch (error) {
    console.error(`[${LOG}] ❌ [获取业务 token] 失败:`, (error as Error)?.message ?? error)
    throw error
  }
}
