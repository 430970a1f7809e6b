/**
 * Drafts kept on the device, per account: each edit is written within DRAFT_SAVE_DELAY_MS, a
 * draft counts as saved only once its transaction has completed, and it is removed only when the
 * caller says the service has taken the content. Values are structured-cloned, so pictures and
 * videos are kept as Blobs.
 */
import { clock } from './clock'
import { deleteViewerRecords, openOfflineDb } from './offlineDb'

export const DRAFT_SAVE_DELAY_MS = 300

let viewer = ''

export function setDraftViewer(id: string): void {
  viewer = id
}

const keyOf = (name: string, who: string) => `${who}|${name}`

export async function loadDraft<T>(name: string): Promise<T | undefined> {
  const db = await openOfflineDb()
  if (!db) return undefined
  try {
    return (await db.get('drafts', keyOf(name, viewer)))?.value as T | undefined
  } catch {
    return undefined
  }
}

/** Resolves true once the draft is on the device. */
export async function saveDraft(name: string, value: unknown): Promise<boolean> {
  const db = await openOfflineDb()
  if (!db) return false
  try {
    const tx = db.transaction('drafts', 'readwrite')
    void tx.store.put({ key: keyOf(name, viewer), viewer, savedAt: clock.now(), value })
    await tx.done
    return true
  } catch (error) {
    console.warn('platform/drafts', 'draft not saved', error)
    return false
  }
}

export async function removeDraft(name: string): Promise<void> {
  const db = await openOfflineDb()
  if (!db) return
  try {
    await db.delete('drafts', keyOf(name, viewer))
  } catch (error) {
    console.warn('platform/drafts', 'draft not removed', error)
  }
}

export async function forgetDrafts(who: string): Promise<void> {
  await deleteViewerRecords('drafts', who)
}

export interface DraftWriter<T> {
  /** Call on every edit; the latest value is written within the delay. */
  update(value: T): void
  /** Writes a waiting value now (the page is going away). */
  flush(): Promise<void>
  /** The service has the content: nothing waiting is written, and the kept draft goes. */
  discard(): Promise<void>
  /** True once the latest edit is on the device. */
  readonly saved: boolean
}

/** Collects a page's edits of one draft and writes them at most once per delay. */
export function draftWriter<T>(name: string, isEmpty: (value: T) => boolean = () => false): DraftWriter<T> {
  let waiting: { value: T } | null = null
  let timer: ReturnType<typeof setTimeout> | undefined
  let saved = true
  let writing: Promise<unknown> = Promise.resolve()
  let generation = 0

  const write = (): Promise<void> => {
    clearTimeout(timer)
    timer = undefined
    const next = waiting
    waiting = null
    if (!next) return writing.then(() => undefined)
    const at = generation
    writing = writing.then(async () => {
      if (at !== generation) return
      if (isEmpty(next.value)) await removeDraft(name)
      else await saveDraft(name, next.value)
      if (at === generation && !waiting) saved = true
    })
    return writing.then(() => undefined)
  }

  return {
    update(value) {
      waiting = { value }
      saved = false
      timer ??= setTimeout(() => void write(), DRAFT_SAVE_DELAY_MS)
    },
    flush: write,
    async discard() {
      clearTimeout(timer)
      timer = undefined
      waiting = null
      generation++
      await writing
      await removeDraft(name)
      saved = true
    },
    get saved() {
      return saved
    },
  }
}
