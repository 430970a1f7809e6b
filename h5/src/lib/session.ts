/**
 * What the client hands a page in its address: the business token and the status bar height.
 * The token is read once and taken out of the address at once, so that it stays in no history
 * entry, no copied link and no referrer.
 */
import { LAUNCH_KEYS } from '@moriva/contracts/webPages'

export interface Launch {
  route: string
  query: Record<string, string>
  token: string
  statusBarHeight: number
}

let token = ''

export function parseHash(hash: string): { route: string; query: Record<string, string> } {
  const raw = hash.replace(/^#/, '')
  const at = raw.indexOf('?')
  const route = (at < 0 ? raw : raw.slice(0, at)) || '/'
  const query: Record<string, string> = {}
  if (at >= 0) {
    for (const [k, v] of new URLSearchParams(raw.slice(at + 1))) query[k] = v
  }
  return { route, query }
}

/** The hash without the token; everything else stays as it was. */
export function hashWithoutToken(hash: string): string {
  const { route, query } = parseHash(hash)
  delete query[LAUNCH_KEYS.token]
  const rest = new URLSearchParams(query).toString()
  return `#${route}${rest ? `?${rest}` : ''}`
}

export function readLaunch(loc: Location = location, hist: History = history): Launch {
  const { route, query } = parseHash(loc.hash)
  if (query[LAUNCH_KEYS.token] !== undefined) {
    token = query[LAUNCH_KEYS.token]
    delete query[LAUNCH_KEYS.token]
    try {
      hist.replaceState(hist.state, '', `${loc.pathname}${loc.search}${hashWithoutToken(loc.hash)}`)
    } catch {
      // An address that cannot be rewritten keeps working; the token just stays in it.
    }
  }
  const height = Number(query[LAUNCH_KEYS.statusBarHeight])
  return { route, query, token, statusBarHeight: Number.isFinite(height) && height > 0 ? height : 0 }
}

export function currentToken(): string {
  return token
}

/** Test seam. */
export function setToken(value: string): void {
  token = value
}
