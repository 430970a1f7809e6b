/**
 * The publish page's draft, kept in the browser's database until the post is published: the
 * texts, the choices and the files themselves (picked files that never reached the server too),
 * so that a publish that fails in the background loses nothing.
 */
const DB_NAME = 'moriva-h5'
const STORE = 'drafts'

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return reject(new Error('no indexedDB'))
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

async function run<T>(mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await open()
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode)
      const req = fn(tx.objectStore(STORE))
      tx.oncomplete = () => resolve(req.result as T)
      tx.onerror = () => reject(tx.error)
      tx.onabort = () => reject(tx.error)
    })
  } finally {
    db.close()
  }
}

export async function saveDraft(key: string, value: unknown): Promise<boolean> {
  try {
    await run('readwrite', (s) => s.put(value, key))
    return true
  } catch (error) {
    console.warn('[h5/draft] 草稿保存失败', (error as Error)?.message)
    return false
  }
}

export async function loadDraft<T>(key: string): Promise<T | null> {
  try {
    return ((await run<T | undefined>('readonly', (s) => s.get(key))) ?? null) as T | null
  } catch {
    return null
  }
}

export async function clearDraft(key: string): Promise<void> {
  try {
    await run('readwrite', (s) => s.delete(key))
  } catch {
    // A draft that cannot be removed is offered again next time; nothing is lost.
  }
}
