/**
 * Mounting helpers for pages and components that use the page lifecycle.
 *
 * - `mountPageStack(screens)`: the real page stack host with the given screens in place of the
 *   registry's files; navigate with the real operations, then `await settle()`.
 * - `mountInPage(component, { route, query })`: a component inside one live page, whose lifecycle
 *   the test drives (`show()`, `hide()`, `reachBottom()`, `unload()`).
 */
import { defineComponent, h, provide, type Component } from 'vue'
import { flushPromises, mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils'
import PageStackHost from '@/platform/PageStackHost.vue'
import { findRoute } from '@/pages/registry'
import {
  createPageContext,
  LivePage,
  PAGE_CONTEXT,
  pageReachedBottom,
  parseUrl,
  resetNavigation,
  setScreenLoader,
} from '@/platform/navigation'

/** Lets promises, imports and renders run until `done()` holds (a first dynamic import compiles its module). */
export async function until(done: () => boolean): Promise<void> {
  while (!done()) await flushPromises()
}

export interface PageStackHarness {
  wrapper: VueWrapper
  /** Lets pending navigation, imports and renders finish. */
  settle(): Promise<void>
  unmount(): void
}

/** Screens by route; routes left out open the registry's placeholder. */
export function mountPageStack(screens: Record<string, Component>, options: { attachTo?: Element } = {}): PageStackHarness {
  resetNavigation()
  setScreenLoader(async (route) => screens[route] ?? (await import('@/components/RegistryPlaceholder.vue')).default)
  const wrapper = mount(PageStackHost, { attachTo: options.attachTo })
  return {
    wrapper,
    async settle() {
      for (let i = 0; i < 4; i++) await flushPromises()
    },
    unmount() {
      wrapper.unmount()
      resetNavigation()
    },
  }
}

export interface InPageHarness {
  wrapper: VueWrapper<any>
  page: LivePage
  show(): void
  hide(): void
  reachBottom(): void
  unload(): void
}

/** Mounts a component as the content of one live page (loaded and shown once mounted). */
export function mountInPage(component: Component, options: { url?: string; mount?: ComponentMountingOptions<any> } = {}): InPageHarness {
  const target = parseUrl(options.url ?? '/pages/index/index')
  const entry = findRoute(target.route) ?? { path: target.route, title: '', bar: 'own' as const }
  const page = new LivePage(target, entry, component)
  const Frame = defineComponent({
    setup(_, { attrs }) {
      provide(PAGE_CONTEXT, createPageContext(page))
      return () => h(component as any, { ...attrs, 'onVnodeMounted': () => mountedOnce() })
    },
  })
  let done = false
  const mountedOnce = () => {
    if (done) return
    done = true
    page.mounted = true
    page.run('load', page.query)
    page.shown = true
    page.run('show')
  }
  const wrapper = mount(Frame as any, options.mount ?? {}) as VueWrapper<any>
  return {
    wrapper,
    page,
    show: () => {
      page.shown = true
      page.run('show')
    },
    hide: () => {
      page.shown = false
      page.run('hide')
    },
    reachBottom: () => pageReachedBottom(page),
    unload: () => {
      page.unloaded = true
      page.run('unload')
    },
  }
}
