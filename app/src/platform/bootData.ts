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
