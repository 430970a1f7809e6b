/**
 * A lock shared by every tab of the app (the Web Locks API), so that work which must not run twice
 * at once (the token refresh, counting password tries) runs in one tab at a time. Where the
 * browser has no locks, the work still waits its turn within this tab: other tabs cannot be
 * reached then, but this one never overlaps with itself.
 */
interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>
}

function lockManager(): LockManagerLike | null {
  const locks = typeof navigator !== 'undefined' ? (navigator as { locks?: LockManagerLike }).locks : undefined
  return locks && typeof locks.request === 'function' ? locks : null
}

/** The last work queued under each name in this tab, for browsers without locks. */
const queues = new Map<string, Promise<unknown>>()

function inTab<T>(name: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(name) ?? Promise.resolve()
  const result = before.then(work, work)
  const settled = result.catch(() => undefined)
  queues.set(name, settled)
  void settled.then(() => {
    if (queues.get(name) === settled) queues.delete(name)
  })
  return result
}

export function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager()
  return locks ? locks.request(name, work) : inTab(name, work)
}
