/**
 * The device's IndexedDB database for what must outlive the page: the last good answers of reads,
 * drafts and chat messages waiting to be sent. Versions upgrade step by step; a tab still holding
 * an older version is asked to let go (and does so itself when a newer tab asks), and a database
 * that cannot be opened reads as empty rather than breaking a page.
 */
import type { DBSchema, IDBPDatabase } from 'idb'

export const OFFLINE_DB_NAME = 'moriva-offline'
export const OFFLINE_DB_VERSION = 1

export interface CachedAnswer {
  key: string
  viewer: string
  savedAt: number
  data: unknown
}

export interface StoredDraft {
  key: string
  viewer: string
  savedAt: number
  value: unknown
}

export interface StoredPendingMessage {
  clientId: string
  viewer: string
  conversationID: string
  /** Order of sending: the time it was queued, then its client id. */
  queuedAt: number
  message: unknown
  /** A picture message's file, until it is uploaded. */
  file?: Blob
  /** Refused by the service: kept for the user's retry, not sent by itself. */
  failed?: boolean
}

interface OfflineSchema extends DBSchema {
  answers: { key: string; value: CachedAnswer; indexes: { viewer: string; savedAt: number } }
  drafts: { key: string; value: StoredDraft; indexes: { viewer: string } }
  pending: { key: string; value: StoredPendingMessage; indexes: { viewer: string } }
}

export type OfflineDb = IDBPDatabase<OfflineSchema>

let opening: Promise<OfflineDb | null> | null = null

export function openOfflineDb(): Promise<OfflineDb | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null)
  // The library arrives with the first use: no first screen waits for it.
  opening ??= import('idb').then(({ openDB }) => openDB<OfflineSchema>(OFFLINE_DB_NAME, OFFLINE_DB_VERSION, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        const answers = db.createObjectStore('answers', { keyPath: 'key' })
        answers.createIndex('viewer', 'viewer')
        answers.createIndex('savedAt', 'savedAt')
        db.createObjectStore('drafts', { keyPath: 'key' }).createIndex('viewer', 'viewer')
        db.createObjectStore('pending', { keyPath: 'clientId' }).createIndex('viewer', 'viewer')
      }
    },
    blocked() {
      console.warn('platform/offlineDb', 'an older tab keeps the database open; waiting for it')
    },
    blocking(_current, _next, event) {
      // A newer build in another tab needs the upgrade: let go, and open again on the next use.
      ;(event.target as IDBDatabase | null)?.close()
      opening = null
    },
    terminated() {
      opening = null
    },
  })).catch((error) => {
    console.warn('platform/offlineDb', 'database unavailable', error)
    opening = null
    return null
  })
  return opening
}

type ViewerStore = 'answers' | 'drafts' | 'pending'

/** Removes every record of one viewer from a store, in one transaction; false when it could not. */
export async function deleteViewerRecords(store: ViewerStore, who: string): Promise<boolean> {
  const db = await openOfflineDb()
  if (!db) return true
  try {
    const tx = db.transaction(store, 'readwrite')
    let cursor = await tx.store.index('viewer').openCursor(IDBKeyRange.only(who))
    while (cursor) {
      await cursor.delete()
      cursor = await cursor.continue()
    }
    await tx.done
    return true
  } catch (error) {
    console.warn('platform/offlineDb', `${store} not removed`, error)
    return false
  }
}

/** Test seam: close and forget the open database. */
export async function closeOfflineDb(): Promise<void> {
  const db = await opening
  db?.close()
  opening = null
}
