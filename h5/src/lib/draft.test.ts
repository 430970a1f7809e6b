/*
 * Runs the draft store against an in-memory IndexedDB: saving, loading and clearing by key, giving
 * way to a version upgrade, and the delayed saver. The store caches its open connection at module
 * level, so before each test that connection is dropped and an empty factory installed.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearDraft, closeDraftDb, DRAFT_DB_NAME, DRAFT_DB_VERSION, draftSaver, loadDraft, saveDraft } from './draft'

beforeEach(async () => {
  // Has to come before the factory is swapped: a connection still cached would keep using the
  // previous test's database.
  await closeDraftDb()
  globalThis.indexedDB = new IDBFactory()
})

describe('publish draft on the device', () => {
  it('keeps a draft until it is cleared, per key', async () => {
    expect(await saveDraft('publish:1', { title: 't', items: [{ id: 'a' }] })).toBe(true)
    expect(await loadDraft('publish:1')).toEqual({ title: 't', items: [{ id: 'a' }] })
    expect(await loadDraft('publish:2')).toBeNull()
    await clearDraft('publish:1')
    expect(await loadDraft('publish:1')).toBeNull()
  })

  it('lets a newer version of the page upgrade the database instead of blocking it', async () => {
    await saveDraft('publish:1', { title: 'kept' })
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      // Asks for version 2 while the store still holds version 1. Its `blocking` handler closes
      // that connection; otherwise this open would stay pending.
      const req = indexedDB.open(DRAFT_DB_NAME, DRAFT_DB_VERSION + 1)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    const value = await new Promise((resolve) => {
      const get = upgraded.transaction('drafts').objectStore('drafts').get('publish:1')
      get.onsuccess = () => resolve(get.result)
    })
    expect(value).toEqual({ title: 'kept' })
    upgraded.close()
  })

  it('saves the latest state once per delay, and drops an edit cancelled before it', () => {
    vi.useFakeTimers()
    const save = vi.fn(async () => true)
    const saver = draftSaver(save, 300)
    saver.schedule()
    // The first timer stays in place, so two edits within 300 ms give one save.
    saver.schedule()
    vi.advanceTimersByTime(300)
    expect(save).toHaveBeenCalledTimes(1)
    saver.schedule()
    saver.cancel()
    vi.advanceTimersByTime(300)
    expect(save).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})
