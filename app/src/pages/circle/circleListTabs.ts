/**
 * The two lists of the all-circles page: the joined circles (fetched whole once, shown 20 at a
 * time) and every circle (paged by the server, 20 at a time). Ids and participants are text here.
 */
import { circleApi, type Circle } from '@/services/circle'
import { useUserStore } from '@/stores/user'
import { useList } from '@/hooks/useList'

const SOURCE = 'pages/circle/circle-list'
export const CIRCLE_LIST_PAGE_SIZE = 20

export type CircleRowData = Circle & { id: string; circleParticipants: string }

/**
 * Text ids make the comparisons in `keyOf` and `forget` independent of whether the server sends 7
 * or `'7'`. A missing participant count becomes `'0'`.
 */
export const asRow = (c: Circle): CircleRowData => ({ ...c, id: String(c.id), circleParticipants: String(c.circleParticipants ?? 0) })

export function useMineList() {
  const userStore = useUserStore()
  // The complete joined list, or null until it is fetched. Later pages are cut from it without
  // another request.
  let whole: CircleRowData[] | null = null
  const list = useList<CircleRowData>({
    keyOf: (c) => c.id,
    onError: (error) => console.error(SOURCE, '获取我的圈子失败:', error),
    async fetchPage({ pageNum, reset }) {
      if (!userStore.isLoggedIn) return { items: [], hasMore: false }
      if (reset || whole === null || pageNum === 1) {
        const joined = await circleApi.getJoinedCircles()
        whole = (Array.isArray(joined) ? joined : []).map(asRow)
      }
      const all = whole
      const start = (pageNum - 1) * CIRCLE_LIST_PAGE_SIZE
      // With 45 joined circles the pages hold 20, 20 and 5 rows, and 45 loaded rows end the list.
      return { items: all.slice(start, start + CIRCLE_LIST_PAGE_SIZE), hasMore: (loaded) => loaded < all.length }
    },
  })
  // Drops the circle from the kept list and the visible rows alike, without a request.
  function forget(id: string): void {
    if (whole) whole = whole.filter((c) => c.id !== id)
    list.items.value = list.items.value.filter((c) => c.id !== id)
  }
  // Clearing `whole` makes the next fetch ask the server, whatever page number it has.
  function reset(): void {
    whole = null
    list.clear()
  }
  return { list, forget, reset }
}

export function useAllList() {
  const list = useList<CircleRowData>({
    keyOf: (c) => c.id,
    onError: (error) => console.error(SOURCE, '获取全部圈子失败:', error),
    async fetchPage({ pageNum }) {
      const page = await circleApi.getCirclePage({ pageNum, pageSize: CIRCLE_LIST_PAGE_SIZE })
      const records = Array.isArray(page?.records) ? page.records.map(asRow) : []
      // A full page counts as a sign of more, so a total of exactly 40 costs a third request that
      // comes back empty.
      return { items: records, hasMore: records.length >= CIRCLE_LIST_PAGE_SIZE }
    },
  })
  return { list }
}
