/**
 * Answers the server wrote into the index page (routes/app-shell.ts on the server), so the first
 * screen needs no request of its own. Each is handed out once at most, and only while fresh:
 * a page left open or restored later asks the server again.
 */
import { clock } from './clock'

export const BOOT_DISCOVERY_ID = 'boot-discovery'
/** How old an embedded answer may be and still stand for a fresh one. */
export const BOOT_DATA_MAX_AGE_MS = 60_000

const taken = new Set<string>()

/**
 * The embedded answer's payload (the envelope's `data`), removed from the page as it is read;
 * undefined when absent, already taken, stale, from a clock too far off, broken or not a success.
 */
export function takeBootAnswer(id: string = BOOT_DISCOVERY_ID): unknown {
  if (taken.has(id)) return undefined
  taken.add(id)
  if (typeof document === 'undefined') return undefined
  const el = document.getElementById(id)
  if (!el) return undefined
  const text = el.textContent ?? ''
  el.remove()
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object') return undefined
  const { servedAt, envelope } = parsed as { servedAt?: unknown; envelope?: unknown }
  if (typeof servedAt !== 'number' || !Number.isFinite(servedAt)) return undefined
  if (Math.abs(clock.now() - servedAt) > BOOT_DATA_MAX_AGE_MS) return undefined
  if (!envelope || typeof envelope !== 'object') return undefined
  const { code, data } = envelope as { code?: unknown; data?: unknown }
  if (code !== 0 && code !== 200) return undefined
  return data ?? undefined
}

/** Lets tests read the page again as a fresh start would. */
export function resetBootData(): void {
  taken.clear()
  handed = null
  handedOut = 0
}

/** Where the index page's first script leaves a request it started (the server's lib/earlyPost.ts). */
export const EARLY_REQUEST_GLOBAL = '__earlyPost'

interface EarlyRequest {
  path: string
  /** The business token it was sent with ('' for none). */
  login: string
  at: number
  answer: Promise<unknown>
}

/** What an early request answered: the envelope's `data` (null included), or nothing usable. */
export type EarlyAnswer = { data: unknown } | undefined

function earlyRequest(): EarlyRequest | null {
  if (typeof window === 'undefined') return null
  const value = (window as unknown as Record<string, unknown>)[EARLY_REQUEST_GLOBAL] as Partial<EarlyRequest> | null | undefined
  if (!value || typeof value !== 'object' || typeof value.path !== 'string' || !value.answer || typeof value.answer.then !== 'function') return null
  return value as EarlyRequest
}

/**
 * The early answer for `path`, once, when it was asked for with the same login and not long ago;
 * otherwise undefined and the caller asks itself. A request for another path leaves it waiting.
 * It resolves to undefined when the early request failed or did not answer a success.
 */
export function takeEarlyAnswer(path: string, login: string): Promise<EarlyAnswer> | undefined {
  const early = earlyRequest()
  if (!early || early.path !== path) return undefined
  delete (window as unknown as Record<string, unknown>)[EARLY_REQUEST_GLOBAL]
  if (early.login !== login) return undefined
  if (typeof early.at !== 'number' || !(Math.abs(clock.now() - early.at) <= BOOT_DATA_MAX_AGE_MS)) return undefined
  return early.answer.then(
    (envelope) => {
      if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) return undefined
      const { code, data } = envelope as { code?: unknown; data?: unknown }
      if (code !== 0 && code !== 200) return undefined
      if (data !== null && (typeof data !== 'object' || Array.isArray(data))) return undefined
      return { data }
    },
    () => undefined,
  )
}

/** Where the server leaves a drawn link's answers (the server's routes/app-shell.ts). */
export const BOOT_LINK_ID = 'boot-link'

/** One read the server made while drawing a link's first screen, as the client would send it. */
interface HandedAnswer {
  method: string
  /** Path and query, on this page's origin. */
  path: string
  /** The body in a canonical form ('' for none). */
  body: string
  envelope: Record<string, unknown>
  /** Also right for a signed-in viewer; otherwise the anonymous viewer's answer only. */
  forAnyone: boolean
}

let handed: { servedAt: number; answers: HandedAnswer[] } | null = null
let handedOut = 0

/** JSON with the keys of every object sorted: bodies built in another order still match. */
function canonical(value: unknown): string {
  if (value === undefined) return ''
  const sorted = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(sorted)
    if (!v || typeof v !== 'object') return v
    return Object.fromEntries(Object.keys(v).sort().map((k) => [k, sorted((v as Record<string, unknown>)[k])]))
  }
  try {
    return JSON.stringify(sorted(typeof value === 'string' ? JSON.parse(value) : value)) ?? ''
  } catch {
    return String(value)
  }
}

function handedAnswer(value: unknown): HandedAnswer | null {
  if (!value || typeof value !== 'object') return null
  const { method, path, body, envelope, forAnyone } = value as Record<string, unknown>
  if (method !== 'GET' && method !== 'POST') return null
  if (typeof path !== 'string' || !/^\/(?!\/)/.test(path)) return null
  if (!envelope || typeof envelope !== 'object' || Array.isArray(envelope)) return null
  const { code } = envelope as { code?: unknown }
  if (code !== 0 && code !== 200) return null
  return { method, path, body: canonical(body), envelope: envelope as Record<string, unknown>, forAnyone: forAnyone === true }
}

/** Reads the page's answers once and removes them from it; nothing usable when broken. */
function readHanded(): { servedAt: number; answers: HandedAnswer[] } {
  if (handed) return handed
  handed = { servedAt: 0, answers: [] }
  if (typeof document === 'undefined') return handed
  const el = document.getElementById(BOOT_LINK_ID)
  if (!el) return handed
  el.remove()
  try {
    const parsed = JSON.parse(el.textContent ?? '') as { servedAt?: unknown; answers?: unknown } | null
    const servedAt = parsed?.servedAt
    if (typeof servedAt !== 'number' || !Number.isFinite(servedAt) || !Array.isArray(parsed?.answers)) return handed
    handed = { servedAt, answers: parsed.answers.map(handedAnswer).filter((a): a is HandedAnswer => a !== null) }
  } catch {
    // Left to the client's own requests.
  }
  return handed
}

/** A request as the request layer sends it. */
export interface HandedRequest {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
}

/**
 * The envelope the server read for this request while drawing the link's first screen, once:
 * for the same origin, method, path, query and body, while as fresh as an embedded answer may
 * be, and for the same viewer (an anonymous answer is dropped for a signed-in request, which
 * asks itself), with whether it is the first the page hands out. Undefined when there is none.
 */
export function takeHandedAnswer(req: HandedRequest): { envelope: Record<string, unknown>; first: boolean } | undefined {
  const page = readHanded()
  if (!page.answers.length || typeof location === 'undefined') return undefined
  if (!(Math.abs(clock.now() - page.servedAt) <= BOOT_DATA_MAX_AGE_MS)) {
    page.answers = []
    return undefined
  }
  let url: URL
  try {
    url = new URL(req.url, location.href)
  } catch {
    return undefined
  }
  if (url.origin !== location.origin) return undefined
  const method = req.method ?? 'GET'
  const body = method === 'GET' ? '' : canonical(req.data)
  const at = page.answers.findIndex((a) => a.method === method && a.path === url.pathname + url.search && a.body === body)
  if (at < 0) return undefined
  const [answer] = page.answers.splice(at, 1)
  const signedIn = Object.entries(req.header ?? {}).some(([name, value]) => name.toLowerCase() === 'authorization' && !!value)
  if (signedIn && !answer.forAnyone) return undefined
  return { envelope: answer.envelope, first: handedOut++ === 0 }
}
