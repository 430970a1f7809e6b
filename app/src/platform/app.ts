/**
 * The application lifecycle as the runtime reports it: launch once, then show; hide and show as
 * the document is hidden and shown again. On the web a link reaches the app as the "link"
 * parameter of its address ("?link=community%3A%2F%2Fpost%2F123").
 */
import { setAppVisible } from './navigation'

export interface LaunchOptions {
  /** The link the app was opened with, e.g. "community://post/123". */
  path?: string
  /** The other parameters of the address. */
  query: Record<string, string>
}

type LifecycleHandler = (options: LaunchOptions) => void
type HideHandler = () => void

const launchHandlers = new Set<LifecycleHandler>()
const showHandlers = new Set<LifecycleHandler>()
const hideHandlers = new Set<HideHandler>()

export function onAppLaunch(fn: LifecycleHandler): () => void {
  launchHandlers.add(fn)
  return () => launchHandlers.delete(fn)
}
export function onAppShow(fn: LifecycleHandler): () => void {
  showHandlers.add(fn)
  return () => showHandlers.delete(fn)
}
export function onAppHide(fn: HideHandler): () => void {
  hideHandlers.add(fn)
  return () => hideHandlers.delete(fn)
}

function run<A extends unknown[]>(set: Set<(...args: A) => void>, ...args: A): void {
  for (const fn of [...set]) {
    try {
      fn(...args)
    } catch (error) {
      console.error('platform/app', '[App] lifecycle handler failed', error)
    }
  }
}

export const LINK_PARAM = 'link'

/** Launch options from an address's search part. */
export function readLaunchOptions(search: string): LaunchOptions {
  const params = new URLSearchParams(search)
  const query: Record<string, string> = {}
  params.forEach((value, key) => {
    if (key !== LINK_PARAM) query[key] = value
  })
  const link = params.get(LINK_PARAM)?.trim()
  return link ? { path: link, query } : { query }
}

let launched: LaunchOptions | null = null
let stopListening: (() => void) | null = null

export function getLaunchOptions(): LaunchOptions | null {
  return launched
}

/**
 * Where launch, show, hide and links come from when the phone shell reports them itself: the link
 * the app was started with, then foreground and background changes and links opened while running.
 */
export interface LifecycleSource {
  launchPath?: string
  watch(handlers: { visible(now: boolean): void; link(path: string): void }): () => void
}

let source: LifecycleSource | null = null

/** Chosen once at start, before the lifecycle starts. */
export function useLifecycleSource(next: LifecycleSource): void {
  source = next
}

function startFromSource(from: LifecycleSource): void {
  const options: LaunchOptions = from.launchPath ? { path: from.launchPath, query: {} } : { query: {} }
  launched = options
  run(launchHandlers, options)
  run(showHandlers, options)
  let visible = true
  stopListening = from.watch({
    visible(now) {
      if (now === visible) return
      visible = now
      setAppVisible(now)
      if (now) run(showHandlers, { query: {} })
      else run(hideHandlers)
    },
    link: (path) => run(showHandlers, { path, query: {} }),
  })
}

/**
 * Starts the lifecycle: launch, then show right after with the same options. The link is taken out
 * of the address afterwards, so a reload does not open the same post again.
 */
export function startAppLifecycle(search: string = typeof location !== 'undefined' ? location.search : ''): void {
  if (launched) return
  if (import.meta.env.MODE === 'shell' && source) return startFromSource(source)
  const options = readLaunchOptions(search)
  launched = options
  if (options.path && typeof history !== 'undefined' && typeof location !== 'undefined') {
    const url = new URL(location.href)
    url.searchParams.delete(LINK_PARAM)
    history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`)
  }
  run(launchHandlers, options)
  run(showHandlers, options)

  if (typeof document === 'undefined') return
  let visible = document.visibilityState !== 'hidden'
  const onVisibility = () => {
    const now = document.visibilityState !== 'hidden'
    if (now === visible) return
    visible = now
    if (now) {
      setAppVisible(true)
      run(showHandlers, { query: {} })
    } else {
      setAppVisible(false)
      run(hideHandlers)
    }
  }
  document.addEventListener('visibilitychange', onVisibility)
  stopListening = () => document.removeEventListener('visibilitychange', onVisibility)
}

/** Test seam: forget the launch and every handler. */
export function resetAppLifecycle(): void {
  stopListening?.()
  stopListening = null
  launched = null
  if (import.meta.env.MODE === 'shell') source = null
  launchHandlers.clear()
  showHandlers.clear()
  hideHandlers.clear()
}
