/**
 * How a circle page picks its tabs and asks for a tab's posts. The server reads the first tab's
 * first page while drawing a circle link and hands it to the app, which takes it only when it
 * would have asked for exactly that: both sides follow this one rule.
 */
export const CATEGORY = 'CATEGORY'
export const CIRCLE_TAB_PAGE_SIZE = 10

export interface PartitionFacts {
  id?: unknown
  isShow?: unknown
  sortOrder?: unknown
  code?: unknown
}

/** The partitions shown as tabs, in display order; equal orders keep the service's order. */
export function shownPartitions<P extends PartitionFacts>(partitions: readonly P[] | null | undefined): P[] {
  if (!Array.isArray(partitions)) return []
  return partitions
    .filter((p) => p && Number(p.isShow) === 1)
    .map((p, index) => ({ p, index }))
    .sort((a, b) => (Number(a.p.sortOrder) || 0) - (Number(b.p.sortOrder) || 0) || a.index - b.index)
    .map(({ p }) => p)
}

/** What a partition's posts are searched by; none named means its own category. */
export function partitionSearchType(partition: PartitionFacts): string {
  return partition.code ? String(partition.code) : CATEGORY
}

/** The search a circle's tab sends: its category's partition, or the circle's posts of that type. */
export function circleTabAction(searchType: string, tabId: number | string, circleId: number | string | null | undefined) {
  const action: { searchType: string; circleId: number; circleContentPartitionIds?: (number | string)[] } = { searchType, circleId: Number(circleId) }
  if (searchType === CATEGORY) action.circleContentPartitionIds = [tabId]
  return action
}
