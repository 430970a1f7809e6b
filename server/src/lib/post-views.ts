/**
 * Post views, counted apart from the post rows. A write to a post drops its kept view and the pages
 * that show it, and any write starts a new generation of the kept searches (see `dataGeneration`), so
 * a view written on each detail open would empty every reader's cache. Views are held here and written
 * in one transaction now and then; a viewer counts once per post in `VIEW_WINDOW_MS`, and authors never
 * count on their own posts.
 */
import type { Db } from '../db/index.ts'

export const VIEW_WINDOW_MS = 24 * 3600 * 1000
export const VIEW_FLUSH_MS = 60 * 1000
/**
 * A link's page is read for its drawn first screen as a logged-out visitor of its address; the
 * signed-in app then reads it again. One person: within this time of an address's view, a signed-in
 * view from that address does not count again.
 */
export const LINK_HANDOVER_MS = 5 * 60 * 1000
/** Viewer-post pairs remembered at most; past it the oldest are forgotten (they may count again). */
const MAX_SEEN = 200_000

export class ViewCounter {
  /** "post:viewer" → when it was counted. Map order is insertion order, so the oldest come first. */
  private seen = new Map<string, number>()
  private pending = new Map<number, number>()
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Counts the view unless this viewer was counted on this post within the window; true when counted. */
  record(postId: number, authorId: number, viewer: { userId: number | null; address: string }): boolean {
    if (viewer.userId != null && viewer.userId === authorId) return false
    const key = `${postId}:${viewer.userId != null ? `u${viewer.userId}` : `a${viewer.address}`}`
    const now = this.now()
    const last = this.seen.get(key)
    if (last !== undefined && now - last < VIEW_WINDOW_MS) return false
    const asAddress = viewer.userId != null ? this.seen.get(`${postId}:a${viewer.address}`) : undefined
    if (asAddress !== undefined && now - asAddress < LINK_HANDOVER_MS) {
      this.seen.set(key, now)
      return false
    }
    this.seen.delete(key)
    this.seen.set(key, now)
    if (this.seen.size > MAX_SEEN) this.seen.delete(this.seen.keys().next().value!)
    this.pending.set(postId, (this.pending.get(postId) ?? 0) + 1)
    this.schedule()
    return true
  }

  /** Views counted but not written yet. */
  pendingFor(postId: number): number {
    return this.pending.get(postId) ?? 0
  }

  /** Writes the pending views in one transaction and forgets pairs older than the window. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    if (this.pending.size) {
      const batch = [...this.pending]
      this.pending.clear()
      const add = this.db.prepare('UPDATE posts SET view_count = view_count + ? WHERE id = ?')
      this.db.transaction(() => {
        for (const [postId, n] of batch) add.run(n, postId)
      })()
    }
    const cutoff = this.now() - VIEW_WINDOW_MS
    for (const [key, at] of this.seen) {
      if (at >= cutoff) break
      this.seen.delete(key)
    }
  }

  private schedule(): void {
    if (this.timer || !this.db.open) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      if (this.db.open) this.flush()
    }, VIEW_FLUSH_MS)
    this.timer.unref()
  }
}

const counters = new WeakMap<Db, ViewCounter>()

/** The one counter of a database. */
export function viewCounter(db: Db, now: () => number): ViewCounter {
  let counter = counters.get(db)
  if (!counter) counters.set(db, (counter = new ViewCounter(db, now)))
  return counter
}
