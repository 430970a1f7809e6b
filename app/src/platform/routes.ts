/**
 * The route table the runtime works with. The runtime knows no page of the app: the application
 * object hands it the table (routes, entry and tab pages, overlay windows and their contents) and
 * the screen loader at start, with `installRoutes`. Until then every route is unknown.
 */
import type { Component } from 'vue'

export type BarKind = 'own' | 'platform'

export interface RouteEntry {
  path: string
  title: string
  bar: BarKind
  /** The page never scrolls (the login page). */
  noScroll?: boolean
  /** Page background, when not the default. */
  background?: string
  /** Overlay window ids the page declares. */
  overlays?: readonly string[]
}

export interface OverlayLayout {
  id: string
  docked: 'bottom' | 'center'
  /** Opacity of the mask behind the window. */
  mask: number
  /** The window's name for assistive technology. */
  title: string
}

export interface RouteTable {
  routes: readonly RouteEntry[]
  /** The page opened when the address names none. */
  entryPage: string
  tabPages: readonly string[]
  overlayWindows: readonly OverlayLayout[]
  /** The screen component of a registered route. */
  loadScreen(path: string): Promise<Component>
  /** The content of an overlay window, by its id. */
  overlayScreen(id: string): Component | undefined
}

let table: RouteTable = {
  routes: [],
  entryPage: '',
  tabPages: [],
  overlayWindows: [],
  loadScreen: () => Promise.reject(new Error('no route table')),
  overlayScreen: () => undefined,
}
let byPath = new Map<string, RouteEntry>()

export function installRoutes(next: RouteTable): void {
  table = next
  byPath = new Map(next.routes.map((route) => [route.path, route]))
}

export function normalizePath(pathOrUrl: string): string {
  return pathOrUrl.split('?')[0].replace(/^\/+/, '').replace(/\/+$/, '')
}

/** "/pages/x/y?a=1" or "pages/x/y" → the registered entry, or undefined. */
export function findRoute(pathOrUrl: string): RouteEntry | undefined {
  return byPath.get(normalizePath(pathOrUrl))
}

export function isTabPage(path: string): boolean {
  return table.tabPages.includes(normalizePath(path))
}

export function entryPage(): string {
  return table.entryPage
}

export function overlayLayout(id: string): OverlayLayout | undefined {
  return table.overlayWindows.find((w) => w.id === id)
}

export function loadRouteScreen(path: string): Promise<Component> {
  return table.loadScreen(path)
}

export function overlayScreen(id: string): Component | undefined {
  return table.overlayScreen(id)
}
