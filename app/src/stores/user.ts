/**
 * The store "user": who is logged in. The business token and the user record survive restarts
 * through the storage key "user"; the token is mirrored under "token", which the HTTP client reads
 * on every request.
 */
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { getCurrentPages, navigateTo } from '@/platform/navigation'
import { storage } from '@/platform/storage'
import { currentToken, setExpiryReaction, storeToken, TOKEN_STORAGE_KEY } from '@/services/session'
import type { UserInfo } from '@/services/types'

export { TOKEN_STORAGE_KEY }
export const USER_STORAGE_KEY = 'user'
export const LOGIN_PAGE_URL = '/pages/login/index'
const LOGIN_ROUTE = 'pages/login/index'

export interface PersistedUserState {
  businessToken: string
  userInfo: UserInfo | null
  pendingTabRefresh: string | null
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function readUserInfo(value: unknown): UserInfo | null {
  if (!isPlainObject(value)) return null
  const id = value.id
  if (typeof id !== 'number' && typeof id !== 'string') return null
  return value as unknown as UserInfo
}

/**
 * The state as it was before the restart. A stored record that cannot be read means the login
 * itself is unknown, so it starts logged out rather than with a token but no user.
 */
export function restoreUserState(): PersistedUserState {
  const empty: PersistedUserState = { businessToken: '', userInfo: null, pendingTabRefresh: null }
  let hasRecord = false
  let raw: unknown
  try {
    hasRecord = storage.keys().includes(USER_STORAGE_KEY)
    raw = storage.get(USER_STORAGE_KEY)
  } catch (error) {
    console.warn('stores/user', '[User] 读取登录状态失败', error)
    return empty
  }
  if (!hasRecord) return { ...empty, businessToken: currentToken() }
  if (!isPlainObject(raw)) {
    console.warn('stores/user', '[User] 登录状态已损坏，按未登录处理')
    return empty
  }
  return {
    businessToken: typeof raw.businessToken === 'string' ? raw.businessToken : '',
    userInfo: readUserInfo(raw.userInfo),
    pendingTabRefresh: typeof raw.pendingTabRefresh === 'string' && raw.pendingTabRefresh ? raw.pendingTabRefresh : null,
  }
}

function writeStorage(key: string, value: unknown): void {
  try {
    if (value === undefined) storage.remove(key)
    else storage.set(key, value)
  } catch (error) {
    console.warn('stores/user', '[User] 保存失败', key, error)
  }
}

let redirecting = false
/** The page over which a request that needed a login last opened the login page by itself. */
let askedOver: number | null = null

/**
 * Opens the login page on top of the current one. A login page already on top is not stacked
 * twice, and calls made while the page is opening are dropped. A request that needs a login
 * (`fromRequest`) opens it once per page: a reader who comes back from it without logging in
 * stays on that page, so the next back leaves it instead of meeting the login page again.
 */
export async function redirectToLogin(options: { fromRequest?: boolean } = {}): Promise<void> {
  if (redirecting) return
  const pages = getCurrentPages()
  const current = pages[pages.length - 1]
  if (current?.route === LOGIN_ROUTE) return
  if (options.fromRequest) {
    if (current && askedOver === current.id) return
    askedOver = current?.id ?? null
  }
  redirecting = true
  try {
    await navigateTo(LOGIN_PAGE_URL)
  } catch (error) {
    console.warn('stores/user', '[User] 打开登录页失败', error)
  } finally {
    redirecting = false
  }
}

export const useUserStore = defineStore('user', () => {
  const restored = restoreUserState()
  const businessToken = ref(restored.businessToken)
  const userInfo = ref<UserInfo | null>(restored.userInfo)
  const pendingTabRefresh = ref<string | null>(restored.pendingTabRefresh)

  const isLoggedIn = computed(() => businessToken.value !== '')

  function mirrorToken(token: string): void {
    storeToken(token)
  }

  function persist(): void {
    writeStorage(USER_STORAGE_KEY, {
      businessToken: businessToken.value,
      userInfo: userInfo.value,
      pendingTabRefresh: pendingTabRefresh.value,
    } satisfies PersistedUserState)
  }

  // Every change is persisted as it happens, whichever action made it.
  watch([businessToken, userInfo, pendingTabRefresh], persist, { deep: true, flush: 'sync' })
  watch(businessToken, mirrorToken, { flush: 'sync' })
  // Keep the mirror in line with what was restored, so the HTTP client never sends a token the
  // store does not know.
  if (currentToken() !== businessToken.value) mirrorToken(businessToken.value)

  function setBusinessToken(token: string): void {
    businessToken.value = typeof token === 'string' ? token : ''
    // A new login may end again: its page may then ask for the login page once more.
    if (businessToken.value) askedOver = null
    mirrorToken(businessToken.value)
  }

  function setUserInfo(record: UserInfo | null | undefined): void {
    userInfo.value = record ?? null
  }

  /** A tab is being opened from the tab bar: that page reloads when it shows. */
  function requestTabRefresh(target: string): void {
    pendingTabRefresh.value = target
  }

  /** Whether the page at `path` was asked to reload; the request is used up by asking. */
  function takeTabRefresh(path: string): boolean {
    if (pendingTabRefresh.value !== path) return false
    pendingTabRefresh.value = null
    return true
  }

  function logout(): void {
    businessToken.value = ''
    userInfo.value = null
    pendingTabRefresh.value = null
    storeToken('')
  }

  return {
    businessToken,
    userInfo,
    pendingTabRefresh,
    isLoggedIn,
    setBusinessToken,
    setUserInfo,
    requestTabRefresh,
    takeTabRefresh,
    logout,
    redirectToLogin,
  }
})

export type UserStore = ReturnType<typeof useUserStore>

// An expired login, as the services hear of it, ends here: this store is who logs out.
setExpiryReaction(() => {
  useUserStore().logout()
  return redirectToLogin({ fromRequest: true })
})
