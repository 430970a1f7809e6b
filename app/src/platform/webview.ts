/**
 * Embedded web pages. Every web view is an iframe owned by the host at the app's root
 * (WebViewHost.vue), not by the page that opened it, so that a page can place, resize, detach or
 * close it without the web page reloading. Messages are accepted only from the embedded page's
 * own window and origin; titles are reported for pages of the app's own origin.
 */
import { inject, onBeforeUnmount, reactive, shallowReactive } from 'vue'
import { livePages, PAGE_CONTEXT, stackPages } from './navigation'

export interface WebViewStyle {
  top?: number
  left?: number
  width?: number | string
  height?: number | string
}

export interface WebViewOptions {
  src: string
  /** The page the web view belongs to: shown only while that page is on top, closed with it. */
  ownerPageId?: number | null
  /** Posted messages, as the web page sent them. */
  onMessage?: (data: unknown) => void
  /** Title changes of a same-origin page. */
  onTitle?: (title: string) => void
  style?: WebViewStyle
}

export interface WebViewHandle {
  readonly id: number
  readonly src: string
  /** The current document title (same-origin pages only). */
  readonly title: string
  readonly detached: boolean
  readonly closed: boolean
  setStyle(style: WebViewStyle): void
  /** Moves the page off-screen (1 × 1 px, transparent) and frees it from its owner page; it keeps running. */
  detach(): void
  close(): void
  /** Posts a message into the web page, addressed to its origin only. */
  postMessage(data: unknown): void
}

/** What the host draws for one web view. */
export interface WebViewRecord {
  readonly id: number
  readonly src: string
  readonly origin: string
  ownerPageId: number | null
  detached: boolean
  style: Required<Pick<WebViewStyle, 'top' | 'left'>> & { width: number | string; height: number | string }
  frame: HTMLIFrameElement | null
  /** The first document has loaded; until then the view stays transparent over the page. */
  loaded: boolean
  title: string
  onMessage?: (data: unknown) => void
  onTitle?: (title: string) => void
  observer: MutationObserver | null
}

const views = shallowReactive<WebViewRecord[]>([])
let nextId = 1

function originOf(src: string): string {
  try {
    return new URL(src, location.href).origin
  } catch {
    return ''
  }
}

function onWindowMessage(event: MessageEvent): void {
  const view = views.find((v) => v.frame && v.frame.contentWindow === event.source)
  // Only the embedded page itself, served from the origin it was opened with, may talk to us.
  if (!view || !view.origin || event.origin !== view.origin) return
  try {
    view.onMessage?.(event.data)
  } catch (error) {
    console.error('platform/webview', '[WebView] 消息处理失败', error)
  }
}

let listening = false
function listen(): void {
  if (listening || typeof window === 'undefined') return
  listening = true
  window.addEventListener('message', onWindowMessage)
}

function reportTitle(view: WebViewRecord, title: string): void {
  if (title === view.title) return
  view.title = title
  try {
    view.onTitle?.(title)
  } catch (error) {
    console.error('platform/webview', '[WebView] 标题处理失败', error)
  }
}

/** Watches the title of a same-origin document; cross-origin documents are left alone. */
function watchTitle(view: WebViewRecord): void {
  view.observer?.disconnect()
  view.observer = null
  let doc: Document | null = null
  try {
    doc = view.frame?.contentDocument ?? null
  } catch {
    doc = null
  }
  if (!doc) return
  const read = () => reportTitle(view, doc!.title ?? '')
  read()
  if (typeof MutationObserver === 'undefined') return
  view.observer = new MutationObserver(read)
  view.observer.observe(doc.head ?? doc.documentElement, { subtree: true, childList: true, characterData: true })
}

/** Called by the host when the iframe element of a view is created or dropped. */
export function attachFrame(id: number, frame: HTMLIFrameElement | null): void {
  const view = views.find((v) => v.id === id)
  if (!view || view.frame === frame) return
  view.frame = frame
  if (frame)
    frame.addEventListener('load', () => {
      view.loaded = true
      watchTitle(view)
    })
}

function find(id: number): WebViewRecord | undefined {
  return views.find((v) => v.id === id)
}

function remove(id: number): void {
  const i = views.findIndex((v) => v.id === id)
  if (i < 0) return
  views[i].observer?.disconnect()
  views.splice(i, 1)
}

export function createWebView(options: WebViewOptions): WebViewHandle {
  listen()
  const record = reactive<WebViewRecord>({
    id: nextId++,
    src: options.src,
    origin: originOf(options.src),
    ownerPageId: options.ownerPageId ?? null,
    detached: false,
    style: { top: 0, left: 0, width: '100%', height: '100%', ...options.style },
    frame: null,
    loaded: false,
    title: '',
    onMessage: options.onMessage,
    onTitle: options.onTitle,
    observer: null,
  }) as WebViewRecord
  views.push(record)
  const id = record.id
  return {
    id,
    src: options.src,
    get title() {
      return find(id)?.title ?? ''
    },
    get detached() {
      return find(id)?.detached ?? false
    },
    get closed() {
      return !find(id)
    },
    setStyle(style) {
      const view = find(id)
      if (view) Object.assign(view.style, style)
    },
    detach() {
      const view = find(id)
      if (!view) return
      view.detached = true
      view.ownerPageId = null
    },
    close() {
      remove(id)
    },
    postMessage(data) {
      const view = find(id)
      if (view?.frame?.contentWindow && view.origin) view.frame.contentWindow.postMessage(data, view.origin)
    },
  }
}

/**
 * A web view for the calling page: owned by it, and closed when the calling component goes away.
 * Call from the setup of a page (or a component inside it).
 */
export function useWebView(options: Omit<WebViewOptions, 'ownerPageId'>): WebViewHandle {
  const page = inject(PAGE_CONTEXT, null)?.page
  const handle = createWebView({ ...options, ownerPageId: page?.id ?? null })
  onBeforeUnmount(() => {
    if (!handle.detached) handle.close()
  })
  return handle
}

// ---------------------------------------------------------------------------------------------
// The host's side

export function webViews(): readonly WebViewRecord[] {
  return views
}

/** A view is drawn while its owner page is on top; a detached view is off-screen but alive. */
export function isWebViewShown(view: WebViewRecord): boolean {
  if (view.detached) return true
  if (view.ownerPageId === null) return true
  const stack = stackPages()
  return stack[stack.length - 1]?.id === view.ownerPageId
}

/** Closes the views of pages that are gone; detached ones outlive their page. */
export function closeOrphanedWebViews(): void {
  const live = new Set(livePages().map((p) => p.id))
  for (const view of [...views]) {
    if (!view.detached && view.ownerPageId !== null && !live.has(view.ownerPageId)) remove(view.id)
  }
}

/** Test seam: close every web view. */
export function closeAllWebViews(): void {
  for (const view of [...views]) remove(view.id)
}
