/*
 * Runs the draft writer and loader against an in-memory IndexedDB: edits go in through update,
 * flush or discard settles them, and loadDraft reads back what reached the store. The viewer is
 * module state that becomes part of each record's key, so it is set again along with a new
 * database before each test.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DRAFT_SAVE_DELAY_MS, draftWriter, loadDraft, setDraftViewer } from './drafts'
import { closeOfflineDb } from './offlineDb'
import { forgetOfflineData } from './offlineData'

beforeEach(async () => {
  await closeOfflineDb()
  globalThis.indexedDB = new IDBFactory()
  setDraftViewer('1')
})

describe('drafts', () => {
  it('writes the latest edit within the delay and reports it saved only once written', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const writer = draftWriter<string>('comment:post:5')
    writer.update('h')
    writer.update('hello')
    expect(writer.saved).toBe(false)
    expect(DRAFT_SAVE_DELAY_MS).toBeLessThanOrEqual(500)
    // Fires the delayed write at once but does not wait for it. The flush below then finds no
    // waiting value and resolves with the write already under way.
    vi.advanceTimersByTime(DRAFT_SAVE_DELAY_MS)
    vi.useRealTimers()
    await writer.flush()
    expect(writer.saved).toBe(true)
    expect(await loadDraft('comment:post:5')).toBe('hello')
  })

  it.each([
    ['the service took it', async (w: ReturnType<typeof draftWriter<string>>) => w.discard()],
    ['it was emptied', async (w: ReturnType<typeof draftWriter<string>>) => (w.update(''), w.flush())],
  ])('is gone once %s, and an edit waiting before that is not written back', async (_, end) => {
    const writer = draftWriter<string>('chat:C2C9', (v) => v === '')
    writer.update('sent text')
    await writer.flush()
    // Leaves a newer edit waiting on its timer, so both endings must drop or replace it as well as
    // delete the stored text.
    writer.update('sent text!')
    await end(writer)
    await writer.flush()
    expect(await loadDraft('chat:C2C9')).toBeUndefined()
  })

  it("is per account, and goes with the account's deletion only", async () => {
    const writer = draftWriter<string>('comment:post:1')
    writer.update('mine')
    await writer.flush()
    // The same name now maps to the key "2|comment:post:1", so account 1's record is not found.
    setDraftViewer('2')
    expect(await loadDraft('comment:post:1')).toBeUndefined()
    setDraftViewer('1')
    await forgetOfflineData('1')
    expect(await loadDraft('comment:post:1')).toBe('mine')
    await forgetOfflineData('1', { drafts: true })
    expect(await loadDraft('comment:post:1')).toBeUndefined()
  })
})
