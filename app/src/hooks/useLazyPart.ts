/**
 * A part of a screen that its first drawing does not show (a sheet opened by a tap, cards that
 * wait on a later answer): its code is fetched on first use instead of with the screen, so the
 * screen's files are smaller and its first mount does less. `part` is the component once it is
 * loaded (draw it with `<component :is="part" v-if="part">`); `load()` fetches it once, draws it
 * and resolves after the render that mounts it, so a ref on it is set by then; a fetch that
 * fails says so and resolves null (the next use tries again). `prefetch()` starts the fetch and
 * says nothing.
 */
import { markRaw, nextTick, shallowRef, type Component } from 'vue'
import { showToast } from '@/platform/ui'

export const PART_FAILED_TEXT = '网络连接失败，请检查网络设置'

export function useLazyPart<C extends Component>(fetchPart: () => Promise<{ default: C }>, source = 'hooks/useLazyPart') {
  const part = shallowRef<C | null>(null)
  let loading: Promise<C> | null = null

  async function fetchOnce(): Promise<C> {
    loading ??= fetchPart()
      .then((m) => m.default)
      .catch((error) => {
        loading = null
        throw error
      })
    const component = await loading
    if (!part.value) {
      part.value = markRaw(component)
      await nextTick()
    }
    return component
  }

  async function load(): Promise<C | null> {
    try {
      return await fetchOnce()
    } catch (error) {
      console.warn(source, '[LazyPart] 加载失败', error)
      showToast({ title: PART_FAILED_TEXT, icon: 'none' })
      return null
    }
  }

  function prefetch(): void {
    fetchOnce().catch((error) => console.warn(source, '[LazyPart] 预取失败', error))
  }

  return { part, load, prefetch }
}
