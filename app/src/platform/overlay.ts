/**
 * Native overlay windows: separate windows drawn over everything a page shows (the video player
 * included). A page declares its windows in the route table (`overlays`); the host at the app's
 * root keeps one instance of each for every live page that declares it, drawn only while that
 * page is on top. A window's content is the screen "src/overlays/<id>.vue"; it keeps its own
 * state between showings and talks to pages only through the app-wide events.
 *
 * Pages: `findOverlayWindow(id)` to reach a window, `getPageWindows()` for all of their own;
 * overlays/open.ts has the opening sequences. Window content: `useCurrentOverlayWindow()` and
 * `closeOverlayWindow(...)`.
 */
import { computed, inject, reactive, shallowReactive, type InjectionKey } from 'vue'
import { findRoute, overlayLayout } from './routes'
import { getCurrentPages, type PageRecord } from './navigation'

export type OverlayAnimation = 'slide-in-bottom' | 'slide-out-bottom' | 'fade-in' | 'fade-out' | 'none' | 'auto'

export type OverlayDock = 'bottom' | 'center'

/** How long each window animates, in ms. */
export const OVERLAY_DURATIONS = {
  slideIn: 300,
  slideOut: 300,
  commentInputOut: 250,
  fade: 150,
} as const

export interface OverlayWindow {
  readonly id: string
  /** Whether the window is (or is becoming) visible. */
  readonly visible: boolean
  /** Shows the window; `done` runs when the animation has finished. */
  show(animation?: OverlayAnimation, duration?: number, done?: () => void): void
  /** Hides the window; without an animation it is gone at once. */
  hide(animation?: OverlayAnimation, duration?: number): void
}

/** What the host needs to draw one window instance. */
export interface OverlayInstance {
  readonly key: string
  readonly id: string
  /** The page that owns the window; null for a window opened on its own (test pages, previews). */
  readonly pageId: number | null
  readonly dock: OverlayDock
  /** Opacity of the black mask behind the window. */
  readonly mask: number
  visible: boolean
  /** CSS transition name of the current change of visibility. */
  transition: 'ov-slide' | 'ov-fade' | 'ov-none'
  duration: number
  /** Set when the window is released, so stale handles fail loudly. */
  released: boolean
  /** Runs once the current show animation has finished. */
  afterShow: (() => void) | null
}


const instances = shallowReactive(new Map<string, OverlayInstance>())
let standaloneSeq = 0

function keyOf(pageId: number | null, id: string): string {
  return pageId === null ? `s${++standaloneSeq}:${id}` : `p${pageId}:${id}`
}

function createInstance(pageId: number | null, id: string): OverlayInstance {
  const declared = overlayLayout(id)
  const layout = declared ? { dock: declared.docked, mask: declared.mask } : { dock: 'bottom' as const, mask: 0.5 }
  const instance = reactive({
    key: keyOf(pageId, id),
    id,
    pageId,
    dock: layout.dock,
    mask: layout.mask,
    visible: false,
    transition: 'ov-none',
    duration: 0,
    released: false,
    afterShow: null,
  }) as OverlayInstance
  instances.set(instance.key, instance)
  return instance
}

function declaredIds(route: string): readonly string[] {
  return findRoute(route)?.overlays ?? []
}

/**
 * Makes the instance table follow the page stack: every live page gets the windows its route
 * declares, and the windows of pages that are gone are released.
 */
export function syncOverlayWindows(pages: readonly Pick<PageRecord, 'id' | 'route'>[]): void {
  const live = new Set<string>()
  for (const page of pages) {
    for (const id of declaredIds(page.route)) {
      const key = `p${page.id}:${id}`
      live.add(key)
      if (!instances.has(key)) createInstance(page.id, id)
    }
  }
  for (const [key, instance] of [...instances]) {
    if (instance.pageId !== null && !live.has(key)) releaseInstance(instance)
  }
}

function releaseInstance(instance: OverlayInstance): void {
  instance.released = true
  instance.visible = false
  instance.afterShow = null
  instances.delete(instance.key)
}

function resolveAnimation(instance: OverlayInstance, animation: OverlayAnimation): OverlayInstance['transition'] {
  if (animation === 'none') return 'ov-none'
  if (animation === 'auto') return instance.dock === 'center' ? 'ov-fade' : 'ov-slide'
  if (animation === 'fade-in' || animation === 'fade-out') return 'ov-fade'
  return 'ov-slide'
}

function defaultDuration(transition: OverlayInstance['transition'], showing: boolean): number {
  if (transition === 'ov-none') return 0
  if (transition === 'ov-fade') return OVERLAY_DURATIONS.fade
  return showing ? OVERLAY_DURATIONS.slideIn : OVERLAY_DURATIONS.slideOut
}

const handles = new WeakMap<OverlayInstance, OverlayWindow>()

function handleOf(instance: OverlayInstance): OverlayWindow {
  const known = handles.get(instance)
  if (known) return known
  const assertLive = () => {
    if (instance.released) throw new Error(`overlay window "${instance.id}" no longer exists`)
  }
  const handle: OverlayWindow = {
    id: instance.id,
    get visible() {
      return instance.visible && !instance.released
    },
    show(animation = 'auto', duration, done) {
      assertLive()
      const transition = resolveAnimation(instance, animation)
      instance.transition = transition
      instance.duration = duration ?? defaultDuration(transition, true)
      instance.afterShow = done ?? null
      instance.visible = true
      if (instance.afterShow) {
        const wanted = instance.afterShow
        setTimeout(() => {
          if (instance.afterShow === wanted) runAfterShow(instance)
        }, transition === 'ov-none' ? 0 : instance.duration)
      }
    },
    hide(animation = 'none', duration) {
      assertLive()
      const transition = resolveAnimation(instance, animation)
      instance.transition = transition
      instance.duration = duration ?? defaultDuration(transition, false)
      instance.afterShow = null
      instance.visible = false
    },
  }
  handles.set(instance, handle)
  return handle
}

function runAfterShow(instance: OverlayInstance): void {
  const done = instance.afterShow
  instance.afterShow = null
  if (!done) return
  try {
    done()
  } catch (error) {
    console.error('platform/overlay', '[Overlay] show callback failed', error)
  }
}

function topPage(): PageRecord | undefined {
  const pages = getCurrentPages()
  return pages[pages.length - 1]
}

/** The windows that the given page (by default the page on top) declares, created on demand. */
export function getPageWindows(page: Pick<PageRecord, 'id' | 'route'> | undefined = topPage()): OverlayWindow[] {
  if (!page) return []
  return declaredIds(page.route).map((id) => {
    const instance = instances.get(`p${page.id}:${id}`) ?? createInstance(page.id, id)
    return handleOf(instance)
  })
}

/**
 * Any window with that id that can be seen now: one of the top page, else one opened on its own.
 * Windows of pages further down the stack are not returned: showing them would draw nothing.
 */
export function getWindowById(id: string): OverlayWindow | null {
  const top = topPage()
  let standalone: OverlayInstance | null = null
  for (const instance of instances.values()) {
    if (instance.id !== id) continue
    if (top && instance.pageId === top.id) return handleOf(instance)
    if (instance.pageId === null) standalone = instance
  }
  return standalone ? handleOf(standalone) : null
}

/** The lookup every caller uses: the current page's own window, else any window with that id. */
export function findOverlayWindow(id: string): OverlayWindow | null {
  try {
    return getPageWindows().find((w) => w.id === id) ?? getWindowById(id)
  } catch (error) {
    console.error('platform/overlay', '[Overlay] 查找窗口失败', id, error)
    return null
  }
}

/** Opens a window that belongs to no page (a test page, a preview); returns it and its release. */
export function openStandaloneWindow(id: string): { window: OverlayWindow; release: () => void } {
  const instance = createInstance(null, id)
  return { window: handleOf(instance), release: () => releaseInstance(instance) }
}

/** Read by the host: every instance, in creation order. */
export const overlayInstances = computed(() => [...instances.values()])

export function overlayHandle(instance: OverlayInstance): OverlayWindow {
  return handleOf(instance)
}

/** Given by the host to the window content it draws. */
export const CURRENT_OVERLAY_WINDOW: InjectionKey<OverlayWindow> = Symbol('overlayWindow')

/** Inside a window's content: the window it is drawn in, or null outside one. */
export function useCurrentOverlayWindow(): OverlayWindow | null {
  return inject(CURRENT_OVERLAY_WINDOW, null)
}

/**
 * Hides the window that runs this code: by its own handle first and, if that fails, by looking
 * up its id. Failures are logged and change nothing else.
 */
export function closeOverlayWindow(own: OverlayWindow | null, id: string, animation: OverlayAnimation, duration: number): void {
  try {
    if (!own) throw new Error('no own window')
    own.hide(animation, duration)
    return
  } catch (error) {
    try {
      const found = getWindowById(id)
      if (!found) throw error
      found.hide(animation, duration)
    } catch (lookupError) {
      console.error('platform/overlay', '[Overlay] 关闭窗口失败', id, lookupError)
    }
  }
}

/** Test seam: forget every window. */
export function resetOverlayWindows(): void {
  for (const instance of [...instances.values()]) releaseInstance(instance)
}
