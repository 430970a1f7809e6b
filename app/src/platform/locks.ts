/**
 * A lock shared by every tab of the app (the Web Locks API), so that work which must not run twice
 * at once (the token refresh) runs in one tab at a time. Where the browser has no locks, the work
 * runs at once: there is then only this tab to coordinate with as far as we can tell.
 */
interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>
}

function lockManager(): LockManagerLike | null {
  const locks = typeof navigator !== 'undefined' ? (navigator as { locks?: LockManagerLike }).locks : undefined
  return locks && typeof locks.request === 'function' ? locks : null
}

export function withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = lockManager()
  return locks ? locks.request(name, work) : work()
}
