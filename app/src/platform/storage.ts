/**
 * Synchronous key-value storage of JSON values. Values are stored as JSON text; a value that
 * cannot be read back (broken text, quota) reads as absent instead of throwing.
 */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

/** What the values are kept in: `localStorage` in a browser; the phone shell hands in its own. */
export type StorageBackend = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>

let chosen: StorageBackend | null = null

/** Chosen once at start, before the first read. */
export function useStorageBackend(next: StorageBackend | null): void {
  chosen = next
}

function backend(): StorageBackend | null {
  if (import.meta.env.MODE === 'shell' && chosen) return chosen
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null
  } catch {
    return null
  }
}

export const storage: KeyValueStorage = {
  get<T = unknown>(key: string): T | undefined {
    const raw = backend()?.getItem(key)
    if (raw == null) return undefined
    try {
      return JSON.parse(raw) as T
    } catch {
      return undefined
    }
  },
  set(key, value) {
    const store = backend()
    if (!store) throw new Error('storage unavailable')
    store.setItem(key, JSON.stringify(value ?? null))
  },
  remove(key) {
    backend()?.removeItem(key)
  },
  keys() {
    const store = backend()
    if (!store) return []
    const out: string[] = []
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i)
      if (k != null) out.push(k)
    }
    return out
  },
}

/** Reads a string value; anything else (absent, number, object) gives the fallback. */
export function getString(key: string, fallback = ''): string {
  const v = storage.get(key)
  return typeof v === 'string' ? v : fallback
}
