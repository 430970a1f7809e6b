/**
 * Addresses of the H5 site's pages that the client shows in a web view. The business token goes
 * in the address (the H5 page takes it out again once read); it is never logged.
 */
import { H5_ROUTES, LAUNCH_KEYS as K } from '@moriva/contracts/webPages'
import { config } from '@/config'
import { currentToken } from '@/services/session'

export interface H5Context {
  /** The business token under "token" in storage. */
  storedToken: string
  /** The user store's token, used by the completion page when storage has none. */
  storeToken?: string
  statusBarHeight: number
  baseUrl?: string
}

const enc = encodeURIComponent

function h5(route: string, query: [string, string | number][], base = config.h5BaseUrl): string {
  return `${base}#${route}?${query.map(([k, v]) => `${k}=${v}`).join('&')}`
}

const height = (ctx: H5Context) => (Number.isFinite(ctx.statusBarHeight) && ctx.statusBarHeight > 0 ? Math.round(ctx.statusBarHeight) : 0)

export function profileEditorUrl(ctx: H5Context, query: { type?: string; mode?: string } = {}): string {
  const token = enc(ctx.storedToken)
  if (query.type === 'image' && query.mode) {
    return h5(H5_ROUTES.editImage, [[K.mode, enc(query.mode)], [K.token, token], [K.statusBarHeight, height(ctx)]], ctx.baseUrl)
  }
  return h5(H5_ROUTES.editProfile, [[K.token, token], [K.statusBarHeight, height(ctx)]], ctx.baseUrl)
}

export function completeProfileUrl(ctx: H5Context): string {
  const token = enc(ctx.storedToken || ctx.storeToken || '')
  return h5(H5_ROUTES.completeProfile, [[K.token, token], [K.statusBarHeight, height(ctx)], [K.fromApp, 1]], ctx.baseUrl)
}

export interface PublishQuery {
  type?: string
  circleId?: string
  partitionId?: string
  topicId?: string
}

export function publishPageUrl(ctx: H5Context, query: PublishQuery = {}): string {
  const q: [string, string | number][] = [
    [K.type, enc(query.type || 'image')],
    [K.token, enc(ctx.storedToken)],
    [K.statusBarHeight, height(ctx)],
  ]
  for (const key of [K.circleId, K.partitionId, K.topicId] as const) if (query[key]) q.push([key, enc(query[key]!)])
  return h5(H5_ROUTES.publish, q, ctx.baseUrl)
}

/** The context of the running app: the stored token and the reported status bar height. */
export function currentH5Context(statusBarHeight: number, storeToken = ''): H5Context {
  return { storedToken: currentToken(), storeToken, statusBarHeight }
}

/** Only web addresses may open in the common web page (any letter case of the scheme). */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test((url ?? '').trim())
}
