/**
 * Ending the session on this device: after a logout or an account deletion nothing of the user
 * may stay behind for the next person who signs in here, neither a token nor held-back chat.
 */
import { storage } from '@/platform/storage'
import { reLaunch } from '@/platform/navigation'
import { accountApi } from '@/services/account'
import { TOKEN_STORAGE_KEY } from '@/services/session'
import { useImStore } from '@/stores/imStore'
import { useMessageStore } from '@/stores/message'
import { useUserStore } from '@/stores/user'
import { TOKEN_INFO_STORAGE_KEY } from '@/utils/ssoHandler/tokenInfo'
import { YOUTH_MODE_KEYS } from '@/utils/youthModeState'
import { clearAllBlockedMessages } from '@/utils/blockedMessages'
import { forgetOfflineData } from '@/platform/offlineData'

const SOURCE = 'utils/accountSession'
export const HOME_URL = '/pages/index/index'

/** Storage keys that belong to the signed-in user and go with the session. */
export function clearSessionStorage(): void {
  for (const key of [TOKEN_STORAGE_KEY, TOKEN_INFO_STORAGE_KEY, YOUTH_MODE_KEYS.enabled]) storage.remove(key)
  clearAllBlockedMessages()
}

async function imLogout(): Promise<void> {
  try {
    await useImStore().logout()
  } catch (error) {
    console.warn(SOURCE, '[Logout] IM 登出失败', error)
  }
}

/** The local half of ending a session: stores reset, IM client gone, storage cleared. */
export function endSessionOnDevice(): void {
  useUserStore().logout()
  useMessageStore().resetState()
  try {
    useImStore().destroy()
  } catch (error) {
    console.warn(SOURCE, '[Logout] IM 销毁失败', error)
  }
  clearSessionStorage()
}

/** Logout from the settings page; failures on the way are logged and the logout goes on. */
export async function logoutAndRelaunch(): Promise<void> {
  await imLogout()
  try {
    await accountApi.logout()
  } catch (error) {
    console.warn(SOURCE, '[Logout] 后端登出失败', error)
  }
  endSessionOnDevice()
  await reLaunch(HOME_URL)
}

/**
 * Files the deletion. Only a filed deletion ends the session; when the call fails the HTTP
 * client has said why and the user stays signed in. Resolves true when the account was closed.
 */
export async function deleteAccount(): Promise<boolean> {
  try {
    await accountApi.deleteAccount()
  } catch (error) {
    console.warn(SOURCE, '[Account] 申请注销失败', error)
    return false
  }
  await imLogout()
  // A closed account leaves nothing behind, not even its unsent drafts and messages.
  await Promise.all([forgetOfflineData(useUserStore().userInfo?.id, { drafts: true }), useImStore().forgetKeptMessages()])
  endSessionOnDevice()
  return true
}
