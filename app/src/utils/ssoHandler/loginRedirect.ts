/** What happens after the SSO login page reports success. */
import { events } from '@/platform/events'
import { getCurrentPages, navigateBack, reLaunch } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { TOKEN_INFO_STORAGE_KEY, type TokenInfo } from './tokenInfo'
import { exchangeIdToken } from './service'

const LOG = 'utils/ssoHandler/loginRedirect'
export const HOME_URL = '/pages/index/index'
export const PROFILE_COMPLETION_WEBVIEW_URL = '/pages/auth/complete-profile-webview'
export const PROFILE_COMPLETION_NATIVE_URL = '/pages/auth/complete-profile'

/** New users complete their profile on the H5 page. */
export function useNativeProfileCompletion(): boolean {
  return false
}

export async function handleLoginSuccess(tokenInfo: TokenInfo | undefined): Promise<void> {
  const record = tokenInfo && typeof tokenInfo === 'object' ? tokenInfo : {}
  try {
    storage.set(TOKEN_INFO_STORAGE_KEY, record)
  } catch (error) {
    console.warn(`[${LOG}] [登录] 保存 tokenInfo 失败`, (error as Error)?.message ?? error)
  }
  if (!record.idToken) {
    console.error(`[${LOG}] ❌ [登录失败] 无idToken`)
    return
  }

  let result
  try {
    result = await exchangeIdToken(record.idToken)
    console.log(`[${LOG}] ✅ [登录成功] 获取业务 token 成功:`, {
      hasAccessToken: Boolean(result.accessToken),
      userId: result.user?.id,
      profileCompleted: result.user?.profileCompleted,
    })
  } catch (error) {
    // The HTTP client has shown its text; the user can try again on the web page.
    console.error(`[${LOG}] ❌ [登录成功] 获取业务 token 失败:`, (error as Error)?.message ?? error)
    return
  }
  if (!result.accessToken) return

  if (result.user?.profileCompleted === 0) {
    await reLaunch(useNativeProfileCompletion() ? PROFILE_COMPLETION_NATIVE_URL : PROFILE_COMPLETION_WEBVIEW_URL).catch((error) =>
      console.warn(`[${LOG}] ⚠[登录成功] 打开资料完善页失败:`, error),
    )
    return
  }

  try {
    const pages = getCurrentPages()
    if (pages.length > 1) {
      // Reload the page that asked for the login with the new login, then return to it.
      pages[pages.length - 2].triggerShow()
      events.emit('pageRefresh')
      await navigateBack(1)
    } else {
      await reLaunch(HOME_URL)
    }
  } catch (error) {
    console.warn(`[${LOG}] ⚠[登录成功] 触发上一页刷新失败:`, error)
  }
}
