/*
 * Types the helpers that time a page's first screen and count what it fetched. The reader returned
 * by wireLog gives the finished requests, so the log is attached before navigating and read
 * afterwards. The time from waitUntilReady then serves as the cutoff that requestsBefore compares
 * with sentMs.
 */
import type { CDPSession } from 'playwright-core'

export interface Resource {
  kind: string
  path: string
  label: string
  bytes: number
  encoding: string
  /** As the browser names it: 'http/1.1', 'h2'. */
  protocol: string
  sentMs: number
  doneMs: number
}
export interface ScreenIds {
  /**
   * Undefined when the given feed posts hold no match.
   */
  imagePostId?: number
  videoPostId?: number
  circleId: number
}
export interface FirstScreen {
  path(ids: ScreenIds): string
  ready: string
  /** Opened by a logged-in member. */
  loggedIn?: boolean
}
/**
 * Has no 'video post' key, unlike FIRST_SCREENS.
 */
export const BUDGETS: Record<'home' | 'image post' | 'circle page' | 'message centre', { jsKb: number; requestsBeforeReady: number }>
export const FIRST_SCREENS: Record<'home' | 'image post' | 'video post' | 'circle page' | 'message centre', FirstScreen>
export function appReadySelector(route: string, content: string): string
export function screenIds(feedPosts: unknown[], circleId?: number): ScreenIds & { imagePost?: unknown; videoPost?: unknown }
export function fileLabel(url: string): string
export function wireLog(cdp: CDPSession): () => Resource[]
export function waitUntilReady(cdp: CDPSession, selector: string, timeoutMs?: number): Promise<number>
export function requestsBefore(resources: Resource[], readyMs: number): Resource[]
export function jsBytes(resources: Resource[]): number
