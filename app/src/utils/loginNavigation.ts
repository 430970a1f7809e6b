/** Opening pages that need a valid login: the own record is fetched first as the proof. */
import { navigateTo } from '@/platform/navigation'
import { getUserInfo } from '@/services/user'
import { redirectToLogin } from '@/stores/user'

export type ProfileImageMode = 'avatar' | 'background'

export const PROFILE_IMAGE_EDITOR_URL = '/pages/user/edit/profile-webview?type=image&mode='

/**
 * Opens the page when the login still holds, else the login page. An expired login never comes
 * back here: the HTTP client has already logged out and opened the login page.
 */
export async function navigateWithLoginCheck(url: string): Promise<void> {
  try {
    await getUserInfo()
  } catch (error) {
    console.warn('utils/loginNavigation', '[Login] 登录校验失败', (error as Error)?.message)
    await redirectToLogin()
    return
  }
  try {
    await navigateTo(url)
  } catch (error) {
    console.warn('utils/loginNavigation', '[Login] 打开页面失败', url, (error as Error)?.message)
  }
}

export function openProfileImageEditor(mode: ProfileImageMode): Promise<void> {
  return navigateWithLoginCheck(PROFILE_IMAGE_EDITOR_URL + mode)
}
