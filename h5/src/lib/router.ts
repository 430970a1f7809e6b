/** The site's hash routes: "#/pages/…?query". */
import { shallowRef, type Component } from 'vue'
import { parseHash } from './session'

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

export const current = shallowRef(parseHash(typeof location !== 'undefined' ? location.hash : ''))

export function listen(): void {
  current.value = parseHash(location.hash)
  window.addEventListener('hashchange', () => (current.value = parseHash(location.hash)))
}
