/**
 * The tabs of a circle or topic and how each one asks for its posts. A circle's tabs are its shown
 * partitions in their display order; a topic has "最新" and "最热".
 */
import { CATEGORY, CIRCLE_TAB_PAGE_SIZE, circleTabAction, partitionSearchType, shownPartitions } from '@moriva/contracts/circleTabs'
import type { CircleId, Partition, SearchAction } from '@/services/circle'

export interface DetailTab {
  id: string | number
  title: string
  searchType: string
}

export { CATEGORY }
export const DETAIL_PAGE_SIZE = CIRCLE_TAB_PAGE_SIZE
/** Width of the screen in layout units. */
export const LAYOUT_WIDTH = 750
export const DEFAULT_NAV_HEIGHT = 44

export const TOPIC_TABS: readonly DetailTab[] = [
  { id: 'TOP_NEW', title: '最新', searchType: 'TOP_NEW' },
  { id: 'TOP_HOT', title: '最热', searchType: 'TOP_HOT' },
]

export function partitionTabs(partitions: Partition[] | null | undefined): DetailTab[] {
  return shownPartitions(partitions).map((p) => ({ id: p.id, title: p.name ?? '', searchType: partitionSearchType(p) }))
}

export function tabAction(tab: DetailTab, scope: { circleId?: CircleId | null; topicId?: CircleId | null }): SearchAction {
  const searchType = tab.searchType || CATEGORY
  if (scope.topicId !== undefined && scope.topicId !== null && scope.topicId !== '') return { searchType, topicId: scope.topicId }
  return circleTabAction(searchType, tab.id, scope.circleId)
}

/** What a tab's page is asked for with (a later page adds the server's cursor). */
export function tabPageBody(tab: DetailTab, scope: { circleId?: CircleId | null; topicId?: CircleId | null }, pageNum: number) {
  return { pageNum, pageSize: DETAIL_PAGE_SIZE, action: tabAction(tab, scope) }
}

/** A short page keeps its number: the server had no more at that moment, so the same page is asked again. */
export function nextPageNumber(pageNum: number, received: number): number {
  return received >= DETAIL_PAGE_SIZE ? pageNum + 1 : pageNum
}

export function layoutUnits(units: number, screenWidth: number): number {
  return (units * screenWidth) / LAYOUT_WIDTH
}

/** A height given as px, "Npx", "Nrpx" (layout units) or "auto", in px. */
export function resolveLength(value: number | string | null | undefined, screenWidth: number, fallback = DEFAULT_NAV_HEIGHT): number {
  if (value === undefined || value === null || value === '' || value === 'auto') return fallback
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  const text = value.trim()
  if (text.endsWith('rpx')) {
    const n = Number.parseFloat(text)
    return Number.isFinite(n) ? layoutUnits(n, screenWidth) : fallback
  }
  const n = Number(text.endsWith('px') ? text.slice(0, -2) : text)
  return Number.isFinite(n) ? n : fallback
}
