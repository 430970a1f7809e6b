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
