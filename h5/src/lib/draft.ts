/**
 * The publish page's draft, kept in the browser's database until the post is published: the
 * texts, the choices and the files themselves (picked files that never reached the server too),
 * so that neither a reload nor a publish that fails in the background loses anything. The
 * database upgrades version by version; a page still holding an older version is asked to let go,
 * and this page lets go itself when a newer one asks.
 */
import { openDB, type IDBPDatabase } from 'idb'

export const DRAFT_DB_NAME = 'moriva-h5'
export const DRAFT_DB_VERSION = 1
const STORE = 'drafts'
/** Each edit is on the device within this delay. */
export const DRAFT_SAVE_DELAY_MS = 300

let opening: Promise<IDBPDatabase | null> | null = null

function open(): Promise<IDBPDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null)
  opening ??= openDB(DRAFT_DB_NAME, DRAFT_DB_VERSION, {
    upgrade(db, oldVersion) {
      // 1: drafts by "publish:<user id>", the value as the page saved it.
      if (oldVersion < 1) db.createObjectStore(STORE)
    },
    blocked() {
      console.warn('[h5/draft] 另一页面仍在使用旧版本草稿库，等待其关闭')
    },
    blocking(_current, _next, event) {
      ;(event.target as IDBDatabase | null)?.close()
      opening = null
    },
    terminated() {
      opening = null
    },
  }).catch((error) => {
    console.warn('[h5/draft] 草稿库不可用', (error as Error)?.message)
    opening = null
    return null
  })
  return opening
}

/** Resolves true once the draft's transaction has completed. */
export async function saveDraft(key: string, value: unknown): Promise<boolean> {
  const db = await open()
  if (!db) return false
  try {
    const tx = db.transaction(STORE, 'readwrite')
    void tx.store.put(value, key)
    await tx.done
    return true
  } catch (error) {
    console.warn('[h5/draft] 草稿保存失败', (error as Error)?.message)
    return false
  }
}

export async function loadDraft<T>(key: string): Promise<T | null> {
  const db = await open()
  if (!db) return null
  try {
    return ((await db.get(STORE, key)) ?? null) as T | null
  } catch {
    return null
  }
}

export async function clearDraft(key: string): Promise<void> {
  const db = await open()
  if (!db) return
  try {
    await db.delete(STORE, key)
  } catch {
    // A draft that cannot be removed is offered again next time; nothing is lost.
  }
}

/** Test seam: close and forget the open database. */
export async function closeDraftDb(): Promise<void> {
  const db = await opening
  db?.close()
  opening = null
}

/** Saves the page's latest state at most once per delay; `cancel` drops an edit not yet saved. */
export function draftSaver(save: () => Promise<unknown>, delay = DRAFT_SAVE_DELAY_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    schedule(): void {
      timer ??= setTimeout(() => {
        timer = undefined
        void save()
      }, delay)
    },
    cancel(): void {
      clearTimeout(timer)
      timer = undefined
    },
  }
}
