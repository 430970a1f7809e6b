/**
 * The page stack: pages are Vue components mounted by the stack host (PageStackHost.vue). Every
 * page on the stack stays mounted (hidden when not on top) and keeps its state; tab pages are single
 * instances that stay alive once opened until a relaunch. URLs are "/pages/x/y?query".
 *
 * Operations are serialised: each one waits for the previous one, so a relaunch issued while a page
 * is still loading lands after it instead of interleaving with it.
 */
import { computed, getCurrentInstance, inject, markRaw, onBeforeUnmount, shallowReactive, watch, type Component, type ComputedRef, type InjectionKey } from 'vue'
import { linkPageOf } from '@moriva/contracts/webPages'
import { setTopPageSource } from './answerCache'
import { entryPage, findRoute, isTabPage, loadRouteScreen, normalizePath, type RouteEntry } from './routes'

export type PageQuery = Record<string, string>

export interface PageRecord {
  /** Unique per opened page. */
  readonly id: number
  /** Registered path without leading slash, e.g. "pages/index/index". */
  readonly route: string
  readonly query: PageQuery
  /** "/pages/x/y?query" as opened. */
  readonly fullPath: string
  /** Runs the page's show handlers directly (used after login to reload the page below). */
  triggerShow(): void
}

type HookName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom'
type Hook = (...args: any[]) => void

/** How the host should animate the last change of the top page. */
export type StackMotion = 'push' | 'pop' | 'none'

let nextId = 1

/** A live page: the record the stack holds and the host renders. */
export class LivePage implements PageRecord {
  readonly id = nextId++
  readonly route: string
  readonly query: PageQuery
  readonly fullPath: string
  readonly entry: RouteEntry
  readonly component: Component
  mounted = false
  shown = false
  unloaded = false
  /** The page's scroll container, set by the host. */
  scrollElement: HTMLElement | null = null
  /** Where the browser's back (the system's back swipe) leads instead of the page beneath. */
  backRelaunch: string | null = null
  private readonly hooks: Record<HookName, Set<Hook>> = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
    reachBottom: new Set(),
  }

  constructor(target: ParsedUrl, entry: RouteEntry, component: Component) {
    this.route = target.route
    this.query = target.query
    this.fullPath = target.fullPath
    this.entry = entry
    this.component = markRaw(component)
    markRaw(this)
  }

  triggerShow(): void {
    this.run('show')
  }

  /** Registers a handler; returns its removal. */
  add(name: HookName, fn: Hook): () => void {
    this.hooks[name].add(fn)
    return () => this.hooks[name].delete(fn)
  }

  run(name: HookName, ...args: unknown[]): void {
    for (const fn of [...this.hooks[name]]) {
      try {
        fn(...args)
      } catch (error) {
        console.error('platform/navigation', `[Page] ${name} handler failed`, this.route, error)
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// URLs

export interface ParsedUrl {
  route: string
  query: PageQuery
  fullPath: string
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A malformed escape is kept as written rather than failing the whole navigation.
    return text
  }
}

export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

export function parseUrl(url: string): ParsedUrl {
  const text = String(url ?? '').trim()
  const q = text.indexOf('?')
  const route = normalizePath(q < 0 ? text : text.slice(0, q))
  const search = q < 0 ? '' : text.slice(q + 1).split('#')[0]
  return { route, query: parseQuery(search), fullPath: `/${route}${search ? `?${search}` : ''}` }
}

// ---------------------------------------------------------------------------------------------
// State

const stack = shallowReactive<LivePage[]>([])
setTopPageSource(() => stack[stack.length - 1]?.id ?? null)
/** Tab pages alive, by route; the one on the stack (if any) is always at the bottom. */
const tabs = shallowReactive(new Map<string, LivePage>())
const motion = shallowReactive({ kind: 'none' as StackMotion, seq: 0 })
const readiness = shallowReactive({ firstPageMounted: false })
let appVisible = true

type ScreenLoader = (route: string) => Promise<Component>
const defaultLoader: ScreenLoader = (route) => loadRouteScreen(route)
let screenLoader: ScreenLoader = defaultLoader

function top(): LivePage | undefined {
  return stack[stack.length - 1]
}

function setMotion(kind: StackMotion): void {
  motion.kind = kind
  motion.seq++
}

function cover(page: LivePage | undefined): void {
  if (!page || !page.shown) return
  page.shown = false
  page.run('hide')
}

function reveal(page: LivePage | undefined): void {
  if (!page || page.shown || !page.mounted || page.unloaded || !appVisible) return
  page.shown = true
  page.run('show')
}

function unload(page: LivePage): void {
  if (page.unloaded) return
  page.unloaded = true
  page.shown = false
  if (tabs.get(page.route) === page) tabs.delete(page.route)
  if (page.mounted) page.run('unload')
}

// ---------------------------------------------------------------------------------------------
// Operations

let chain: Promise<unknown> = Promise.resolve()

function enqueue<T>(op: () => Promise<T> | T): Promise<T> {
  const result = chain.then(op)
  chain = result.catch(() => undefined)
  return result
}

function fail(api: string, message: string): Error {
  return new Error(`${api}:fail ${message}`)
}

async function resolveTarget(api: string, url: string): Promise<{ target: ParsedUrl; entry: RouteEntry; component: Component }> {
  const target = parseUrl(url)
  const entry = findRoute(target.route)
  if (!target.route || !entry) throw fail(api, `page "${target.route || url}" is not found`)
  let component: Component
  try {
    component = await screenLoader(entry.path)
  } catch (error) {
    throw fail(api, `page "${entry.path}" could not be loaded: ${(error as Error)?.message ?? error}`)
  }
  return { target, entry, component }
}

function doNavigateTo(page: LivePage): void {
  const old = top()
  stack.push(page)
  cover(old)
  setMotion('push')
  browserHistory.push(page.fullPath)
}

function doRelaunch(page: LivePage, historyMode: 'reset' | 'replace' | 'none'): void {
  for (const p of [...stack].reverse()) unload(p)
  for (const p of [...tabs.values()]) unload(p)
  stack.splice(0, stack.length, page)
  if (isTabPage(page.route)) tabs.set(page.route, page)
  setMotion('none')
  if (historyMode === 'reset') browserHistory.reset(page.fullPath)
  else if (historyMode === 'replace') browserHistory.replace(page.fullPath)
}

function doSwitchTab(route: string, make: () => LivePage, historyMode: 'reset' | 'none'): void {
  const current = top()
  const existing = tabs.get(route)
  if (existing && current === existing && stack.length === 1) return
  for (const p of [...stack].reverse()) {
    if (p === existing) continue
    if (isTabPage(p.route) && tabs.get(p.route) === p) cover(p)
    else unload(p)
  }
  const page = existing ?? make()
  if (!existing) tabs.set(route, page)
  stack.splice(0, stack.length, page)
  setMotion('none')
  reveal(page)
  if (historyMode === 'reset') browserHistory.reset(page.fullPath)
}

function doBack(delta: number, fromBrowser: boolean): void {
  if (stack.length <= 1) return
  const n = Math.min(Math.max(1, Number.isFinite(delta) ? Math.floor(delta) : 1), stack.length - 1)
  const removed = stack.splice(stack.length - n, n)
  for (const p of removed.reverse()) unload(p)
  setMotion('pop')
  reveal(top())
  if (!fromBrowser) browserHistory.back(n, top()!.fullPath)
}

/** The pushes asked for and not done yet, by the page they open. */
const opening = new Map<string, Promise<void>>()

/**
 * Opens (pushes) a page. A tab page is switched to instead, as it only exists once. Opening the
 * page that is already being opened, or that is already on top, does nothing: two quick taps on a
 * card open it once.
 */
export function navigateTo(url: string): Promise<void> {
  const key = parseUrl(url).fullPath
  const pending = opening.get(key)
  if (pending) return pending
  const result = enqueue(async () => {
    const { target, entry, component } = await resolveTarget('navigateTo', url)
    if (isTabPage(entry.path)) {
      console.warn('platform/navigation', '[Page] 标签页以切换方式打开', entry.path)
      doSwitchTab(entry.path, () => new LivePage(tabTarget(entry.path), entry, component), 'reset')
      return
    }
    if (top()?.fullPath === target.fullPath) {
      console.warn('platform/navigation', '[Page] 页面已打开，忽略重复打开', target.fullPath)
      return
    }
    doNavigateTo(new LivePage(target, entry, component))
  })
  opening.set(key, result)
  const forget = () => {
    if (opening.get(key) === result) opening.delete(key)
  }
  result.then(forget, forget)
  return result
}

/** Replaces the top page. */
export function redirectTo(url: string): Promise<void> {
  return enqueue(async () => {
    const { target, entry, component } = await resolveTarget('redirectTo', url)
    if (isTabPage(entry.path)) {
      doSwitchTab(entry.path, () => new LivePage(tabTarget(entry.path), entry, component), 'reset')
      return
    }
    const old = top()
    if (old) {
      stack.pop()
      if (isTabPage(old.route) && tabs.get(old.route) === old) cover(old)
      else unload(old)
    }
    const page = new LivePage(target, entry, component)
    stack.push(page)
    setMotion('none')
    browserHistory.replace(page.fullPath)
  })
}

/** Closes every page (tab pages included) and opens the given one. */
export function reLaunch(url: string): Promise<void> {
  return enqueue(async () => {
    const { target, entry, component } = await resolveTarget('reLaunch', url)
    doRelaunch(new LivePage(target, entry, component), 'reset')
  })
}

function tabTarget(route: string): ParsedUrl {
  return { route, query: {}, fullPath: `/${route}` }
}

/** Shows a tab page (its living instance when it has one) and closes every other non-tab page. */
export function switchTab(url: string): Promise<void> {
  return enqueue(async () => {
    const route = parseUrl(url).route
    if (findRoute(route) && !isTabPage(route)) throw fail('switchTab', `"${route}" is not a tab page`)
    if (tabs.has(route)) {
      doSwitchTab(route, () => tabs.get(route)!, 'reset')
      return
    }
    const { entry, component } = await resolveTarget('switchTab', url)
    doSwitchTab(entry.path, () => new LivePage(tabTarget(entry.path), entry, component), 'reset')
  })
}

/** Goes back `delta` pages, never past the first one. */
export function navigateBack(delta = 1): Promise<void> {
  return enqueue(() => doBack(delta, false))
}

/** Resolves once a page is on the stack (at once when one is). */
export function whenFirstPageOpen(): Promise<void> {
  if (stack.length) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(
      () => stack.length,
      (n) => {
        if (!n) return
        stop()
        resolve()
      },
    )
  })
}

export function getCurrentPages(): PageRecord[] {
  return [...stack]
}

// ---------------------------------------------------------------------------------------------
// Page lifecycle, called from the setup of a page or of any component inside it.

export interface PageContext {
  page: LivePage
  route: string
  query: PageQuery
  entry: RouteEntry
  /** True while the page is the top of the stack. */
  isTop: ComputedRef<boolean>
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

export function createPageContext(page: LivePage): PageContext {
  return { page, route: page.route, query: page.query, entry: page.entry, isTop: computed(() => top() === page) }
}

function currentPage(hook: string): LivePage | undefined {
  if (!getCurrentInstance()) {
    console.warn('platform/navigation', `[Page] ${hook} called outside a component setup`)
    return undefined
  }
  return inject(PAGE_CONTEXT, null)?.page
}

function register(name: HookName, fn: Hook): LivePage | undefined {
  const page = currentPage(`on${name[0].toUpperCase()}${name.slice(1)}`)
  if (!page) return undefined
  // Components inside a page may come and go while the page lives; their handlers go with them.
  onBeforeUnmount(page.add(name, fn))
  return page
}

/** Runs once with the decoded query (at once when registered after the page has loaded). */
export function onLoad(fn: (query: PageQuery) => void): void {
  const page = register('load', fn)
  if (page?.mounted) fn(page.query)
}
export function onShow(fn: () => void): void {
  register('show', fn)
}
export function onHide(fn: () => void): void {
  register('hide', fn)
}
export function onUnload(fn: () => void): void {
  register('unload', fn)
}
export function onReachBottom(fn: () => void): void {
  register('reachBottom', fn)
}

/**
 * The browser's back from this page (the back swipe of a phone) relaunches the given page instead
 * of showing what lies beneath: for pages that must not lead back into a flow already finished.
 */
export function relaunchOnBack(url: string): void {
  const page = currentPage('relaunchOnBack')
  if (!page || page.backRelaunch) return
  page.backRelaunch = url
  // An entry of its own above the page, so that the back has something of ours to go back from
  // even when the page is the first one (then the browser would leave the app instead).
  browserHistory.push(page.fullPath)
}

/** The page this component lives in; outside a page (a component mounted alone) a blank one. */
export function usePageContext(): { route: string; query: PageQuery; isTop: ComputedRef<boolean> } {
  const ctx = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
  return ctx ?? { route: '', query: {}, isTop: computed(() => true) }
}

/** Scrolls the top page to a position (pixels from its top). */
export function pageScrollTo(options: { scrollTop: number; duration?: number }): void {
  const el = top()?.scrollElement
  if (!el) return
  el.scrollTo({ top: Math.max(0, options.scrollTop), behavior: options.duration ? 'smooth' : 'auto' })
}

// ---------------------------------------------------------------------------------------------
// The host's side

/** Every page alive, for rendering: tab pages kept in the background and the stack. */
export function livePages(): LivePage[] {
  const out = [...stack]
  for (const p of tabs.values()) if (!out.includes(p)) out.unshift(p)
  return out
}

export function stackPages(): readonly LivePage[] {
  return stack
}

export function stackMotion(): { readonly kind: StackMotion; readonly seq: number } {
  return motion
}

/** Called by the host once the page's component has mounted: load, then show if on top. */
export function pageMounted(page: LivePage): void {
  if (page.mounted || page.unloaded) return
  page.mounted = true
  readiness.firstPageMounted = true
  page.run('load', page.query)
  if (top() === page) reveal(page)
}

/** True once the first page has rendered (the splash closes then). */
export function firstPageMounted(): boolean {
  return readiness.firstPageMounted
}

export function pageReachedBottom(page: LivePage): void {
  if (!page.unloaded) page.run('reachBottom')
}

/** The application moved to the foreground or the background: the top page follows. */
export function setAppVisible(visible: boolean): void {
  if (appVisible === visible) return
  appVisible = visible
  if (visible) reveal(top())
  else cover(top())
}

/**
 * Opens the first page: the page named by the address's hash when it is registered, else the
 * entry page. Binds the browser's history so that its back button goes back one page.
 */
export function openInitialPage(options: { bindHistory?: boolean } = {}): Promise<void> {
  if (options.bindHistory !== false) browserHistory.bind()
  const fromHash = browserHistory.currentPath()
  return enqueue(async () => {
    let resolved: Awaited<ReturnType<typeof resolveTarget>> | undefined
    if (fromHash && findRoute(parseUrl(fromHash).route)) {
      resolved = await resolveTarget('reLaunch', fromHash).catch(() => undefined)
    }
    resolved ??= await resolveTarget('reLaunch', `/${entryPage()}`)
    const { target, entry, component } = resolved
    const page = new LivePage(isTabPage(entry.path) ? tabTarget(entry.path) : target, entry, component)
    doRelaunch(page, 'replace')
  })
}

// ---------------------------------------------------------------------------------------------
// Browser history: the address's hash mirrors the top page, one history entry per stacked page.

interface HistoryState {
  morivaDepth: number
}

const browserHistory = (() => {
  let bound = false
  /** Our entries above the first one; kept equal to the stack's length minus one. */
  let depth = 0
  /** A traversal we started is in flight; history calls wait for its popstate. */
  let waiting = false
  let afterPop: (() => void) | undefined
  let safety: ReturnType<typeof setTimeout> | undefined
  const queue: (() => void)[] = []

  const state = (d: number): HistoryState => ({ morivaDepth: d })
  const hashOf = (fullPath: string) => `#${fullPath}`

  function run(op: () => void): void {
    if (!bound) return
    if (waiting) queue.push(op)
    else op()
  }

  function settle(): void {
    waiting = false
    clearTimeout(safety)
    const then = afterPop
    afterPop = undefined
    then?.()
    while (queue.length && !waiting) queue.shift()!()
  }

  function go(n: number, then: () => void): void {
    if (n <= 0) return then()
    depth -= n
    waiting = true
    afterPop = then
    // A traversal the browser refuses never reports back; do not hold history calls forever.
    safety = setTimeout(settle, 1000)
    history.go(-n)
  }

  function replaceNow(fullPath: string): void {
    history.replaceState(state(depth), '', hashOf(fullPath))
  }

  function onPopState(event: PopStateEvent): void {
    if (waiting) return settle()
    const to = (event.state as HistoryState | null)?.morivaDepth
    const path = currentPath()
    if (typeof to === 'number' && to < depth) {
      const n = depth - to
      depth = to
      enqueue(async () => {
        const relaunch = top()?.backRelaunch
        if (relaunch) {
          const resolved = await resolveTarget('reLaunch', relaunch).catch(() => undefined)
          if (resolved) return doRelaunch(new LivePage(resolved.target, resolved.entry, resolved.component), 'replace')
        }
        if (stack.length > n) return doBack(n, true)
        // Entries from before a reload: the pages are gone, so open the one the entry names.
        const resolved = path ? await resolveTarget('navigateBack', path).catch(() => undefined) : undefined
        if (resolved) doRelaunch(new LivePage(resolved.target, resolved.entry, resolved.component), 'none')
        else if (top()) replaceNow(top()!.fullPath)
      })
      return
    }
    // Forward again, or a hash typed into the address bar: a new entry on top.
    if (typeof to === 'number') depth = to
    else {
      depth++
      history.replaceState(state(depth), '', location.hash)
    }
    enqueue(async () => {
      const resolved = path ? await resolveTarget('navigateTo', path).catch(() => undefined) : undefined
      if (resolved && !isTabPage(resolved.entry.path)) {
        const old = top()
        const page = new LivePage(resolved.target, resolved.entry, resolved.component)
        stack.push(page)
        cover(old)
        setMotion('push')
      } else if (top()) replaceNow(top()!.fullPath)
    })
  }

  function currentPath(): string {
    if (typeof location === 'undefined') return ''
    const hash = location.hash.replace(/^#/, '')
    if (hash.startsWith('/')) return hash
    // A link that names its page in the path (the index page's own script moves it, but the offline shell has none).
    const link = linkPageOf(location.pathname)
    return link ? `/${link}${location.search}` : ''
  }

  return {
    currentPath,
    bind(): void {
      if (bound || typeof window === 'undefined') return
      bound = true
      const link = linkPageOf(location.pathname)
      if (link && !location.hash.startsWith('#/')) history.replaceState(history.state, '', `/#/${link}${location.search}`)
      const d = (history.state as HistoryState | null)?.morivaDepth
      depth = typeof d === 'number' ? d : 0
      window.addEventListener('popstate', onPopState)
    },
    unbind(): void {
      if (!bound) return
      bound = false
      waiting = false
      queue.length = 0
      clearTimeout(safety)
      window.removeEventListener('popstate', onPopState)
    },
    push(fullPath: string): void {
      run(() => {
        depth++
        history.pushState(state(depth), '', hashOf(fullPath))
      })
    },
    replace(fullPath: string): void {
      run(() => replaceNow(fullPath))
    },
    back(n: number, fullPath: string): void {
      run(() => go(Math.min(n, depth), () => replaceNow(fullPath)))
    },
    /** Back to our first entry, which then names the given page. */
    reset(fullPath: string): void {
      run(() => go(depth, () => replaceNow(fullPath)))
    },
  }
})()

// ---------------------------------------------------------------------------------------------
// Test seams

/** Replaces how a route's screen component is loaded; returns a restore function. */
export function setScreenLoader(loader: ScreenLoader): () => void {
  const previous = screenLoader
  screenLoader = loader
  return () => {
    screenLoader = previous
  }
}

/** Drops every page without running handlers, and unbinds the browser history. */
export function resetNavigation(): void {
  browserHistory.unbind()
  stack.splice(0, stack.length)
  tabs.clear()
  appVisible = true
  motion.kind = 'none'
  motion.seq = 0
  readiness.firstPageMounted = false
  chain = Promise.resolve()
  opening.clear()
  screenLoader = defaultLoader
}
