/**
 * The page stack. INTERFACE ONLY: being implemented (see the foundation work).
 *
 * Pages are Vue components mounted by the stack host; every page on the stack stays mounted
 * (hidden when not on top) and keeps its state. URLs are "/pages/x/y?query".
 */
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

export function navigateTo(_url: string): Promise<void> {
  return Promise.reject(new Error('navigation not implemented yet'))
}
export function redirectTo(_url: string): Promise<void> {
  return Promise.reject(new Error('navigation not implemented yet'))
}
export function reLaunch(_url: string): Promise<void> {
  return Promise.reject(new Error('navigation not implemented yet'))
}
export function switchTab(_url: string): Promise<void> {
  return Promise.reject(new Error('navigation not implemented yet'))
}
export function navigateBack(_delta = 1): Promise<void> {
  return Promise.reject(new Error('navigation not implemented yet'))
}
export function getCurrentPages(): PageRecord[] {
  return []
}

/** Page lifecycle, called from a page's setup. */
export function onLoad(_fn: (query: PageQuery) => void): void {}
export function onShow(_fn: () => void): void {}
export function onHide(_fn: () => void): void {}
export function onUnload(_fn: () => void): void {}
export function onReachBottom(_fn: () => void): void {}
