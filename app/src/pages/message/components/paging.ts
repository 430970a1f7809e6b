/** How the like and follower lists decide that they are finished: by the answer's `total`. */
import type { PageAnswer } from '@/hooks/useList'
import { NOTICE_PAGE_SIZE } from '@/services/message'
import { isRecord } from './notices'

/**
 * An empty page ends the list, and so does a page asked for while the list already held `total`
 * items; such a page is not appended. Otherwise the page is appended and another may follow.
 */
export function pagedByTotal<T>(items: T[], total: unknown, held: number): PageAnswer<T, unknown> {
  const all = Number(total) || 0
  if (items.length === 0 || held >= all) return { items: [], hasMore: false }
  return { items, hasMore: true }
}

/**
 * One page of a total-paged notice list: the records that are records, each turned into a row that
 * knows its place in the whole list.
 */
export function fetchByTotal<T>(
  call: (req: { pageNum: number; pageSize: number }) => Promise<{ records?: unknown; total?: unknown } | null>,
  toRow: (record: Record<string, unknown>, position: number) => T,
) {
  return async ({ pageNum, held }: { pageNum: number; held: number }): Promise<PageAnswer<T, unknown>> => {
    const page = await call({ pageNum, pageSize: NOTICE_PAGE_SIZE })
    const records = Array.isArray(page?.records) ? (page.records as unknown[]).filter(isRecord) : []
    return pagedByTotal(records.map((r, i) => toRow(r as Record<string, unknown>, (pageNum - 1) * NOTICE_PAGE_SIZE + i)), page?.total, held)
  }
}
