/**
 * The viewer's rights in the post's circle, which a detail page offers to every component inside
 * it under the name "authInfo". Pages provide a ref, so an answer that comes later reaches all.
 */
import { computed, inject, provide, unref, type ComputedRef, type Ref } from 'vue'
import { NO_CIRCLE_PERMISSION, type CirclePermission } from '@/services/postTypes'

export const AUTH_INFO_KEY = 'authInfo'

export function provideAuthInfo(rights: Ref<CirclePermission>): void {
  provide(AUTH_INFO_KEY, rights)
}

/** The rights offered by the page; none offered means no rights and not muted. */
export function useAuthInfo(): ComputedRef<CirclePermission> {
  const offered = inject<Ref<CirclePermission> | CirclePermission | null>(AUTH_INFO_KEY, null)
  return computed(() => {
    const value = unref(offered)
    if (!value || typeof value !== 'object') return NO_CIRCLE_PERMISSION
    return { permissions: Array.isArray(value.permissions) ? value.permissions : [], isMuted: Boolean(value.isMuted) }
  })
}
