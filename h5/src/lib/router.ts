/** The site's hash routes: "#/pages/…?query". */
import { shallowRef, type Component } from 'vue'
import { H5_ROUTES } from '@moriva/contracts/webPages'
import { parseHash, readLaunch } from './session'

export type Loader = () => Promise<{ default: Component }>

export const ROUTES: Record<string, Loader> = {
  [H5_ROUTES.publish]: () => import('@/pages/PublishPage.vue'),
  [H5_ROUTES.editProfile]: () => import('@/pages/ProfileEditPage.vue'),
  [H5_ROUTES.editImage]: () => import('@/pages/ImageEditPage.vue'),
  [H5_ROUTES.completeProfile]: () => import('@/pages/CompleteProfilePage.vue'),
  '/pages/user/account/agreement/user': () => import('@/pages/AgreementPage.vue'),
  '/pages/user/account/agreement/privacy': () => import('@/pages/AgreementPage.vue'),
  '/pages/user/account/agreement/community': () => import('@/pages/AgreementPage.vue'),
  '/pages/user/account/agreement/realname': () => import('@/pages/AgreementPage.vue'),
  '/pages/user/account/agreement/delete': () => import('@/pages/AgreementPage.vue'),
}

/** What a page asks the server for first (GET, no query), sent before its code has arrived. */
export const FIRST_REQUESTS: Record<string, readonly string[]> = {
  [H5_ROUTES.publish]: ['/portal/user-behavior/user/info', '/portal/public/topic/hot'],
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
