/** How the like and follower lists decide that they are finished: by the answer's `total`. */
import type { PageAnswer } from '@/hooks/useList'

/**
 * An empty page ends the list, and so does a page asked for while the list already held `total`
 * items; such a page is not appended. Otherwise the page is appended and another may follow.
 */
export function pagedByTotal<T>(items: T[], total: unknown, held: number): PageAnswer<T, unknown> {
  const all = Number(total) || 0
  if (items.length === 0 || held >= all) return { items: [], hasMore: false }
  return { items, hasMore: true }
}
