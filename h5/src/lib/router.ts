/** The site's hash routes: "#/pages/…?query". */
import { shallowRef, type Component } from 'vue'
import { parseHash, readLaunch } from './session'

export type Loader = () => Promise<{ default: Component }>

export const ROUTES: Record<string, Loader> = {
  '/pages/publish/index': () => import('@/pages/PublishPage.vue'),
  '/pages/user/edit/profile': () => import('@/pages/ProfileEditPage.vue'),
  '/pages/user/edit/image': () => import('@/pages/ImageEditPage.vue'),
  '/pages/auth/complete-profile': () => import('@/pages/CompleteProfilePage.vue'),
  '/pages/user/account/agreement/user': () => import('@/pages/AgreementPage.vue'),
  '/pages/user/account/agreement/privacy': () => import('@/pages/AgreementPage.vue'),
  '/pages/user/account/agreement/community': () => import('@/pages/AgreementPage.vue'),
  '/pages/user/account/agreement/realname': () => import('@/pages/AgreementPage.vue'),
  '/pages/user/account/agreement/delete': () => import('@/pages/AgreementPage.vue'),
}

/** What a page asks the server for first (GET, no query), sent before its code has arrived. */
export const FIRST_REQUESTS: Record<string, readonly string[]> = {
  '/pages/publish/index': ['/portal/user-behavior/user/info', '/portal/public/topic/hot'],
}

export const current = shallowRef(parseHash(typeof location !== 'undefined' ? location.hash : ''))

export function listen(): void {
  current.value = parseHash(location.hash)
  const sync = () => {
    // An address handed in later (the same page opened again) is read the same way: token out first.
    if (parseHash(location.hash).query.token !== undefined) readLaunch()
    current.value = parseHash(location.hash)
  }
  window.addEventListener('hashchange', sync)
  window.addEventListener('popstate', sync)
}

/** Opens another page of the site on top; `back()` returns to this one. */
export function open(hashRoute: string): void {
  history.pushState({ h5Inner: true }, '', `#${hashRoute}`)
  current.value = parseHash(location.hash)
}

/** Whether a page of the site lies under this one. */
export function canGoBack(): boolean {
  return Boolean(history.state?.h5Inner)
}
