import { ref, type Ref } from 'vue'
import { onHide, onShow } from '@/platform/navigation'

/**
 * Whether the page this component lives in is showing: false while a page opened over it or another
 * tab covers it, true again once it is back. A sheet teleported out of its page reads it, so that it
 * does not stay over the page opened from it (a commenter's profile opened from the comment sheet).
 */
export function usePageShown(): Readonly<Ref<boolean>> {
  const shown = ref(true)
  onShow(() => (shown.value = true))
  onHide(() => (shown.value = false))
  return shown
}
