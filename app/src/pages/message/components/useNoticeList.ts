/**
 * The paginator of the notice lists. A refresh forgets the page still in flight, so an answer
 * that was asked for before the refresh never lands after the refreshed first page; a failed
 * load keeps the empty state away (the HTTP client has said what went wrong).
 */
import { computed } from 'vue'
import { useList, type ListOptions, type ListController, type PageAnswer, type PageRequest } from '@/hooks/useList'

export interface NoticeListOptions<T> extends Omit<ListOptions<T, unknown>, 'fetchPage'> {
  /** `held`: how many items the list holds before this page (0 for a reset). */
  fetchPage: (request: PageRequest<unknown> & { held: number }) => Promise<PageAnswer<T, unknown>>
}

export function useNoticeList<T>(options: NoticeListOptions<T>) {
  let held = (): number => 0
  const list: ListController<T, unknown> = useList<T, unknown>({
    ...options,
    fetchPage: (request): Promise<PageAnswer<T, unknown>> => options.fetchPage({ ...request, held: request.reset ? 0 : held() }),
  })
  held = () => list.items.value.length
  const failed = computed(() => list.state.value === 'error')
  const showEmpty = computed(() => list.showEmpty.value && !failed.value)

  async function refresh(): Promise<void> {
    if (list.refreshing.value) return
    list.clear()
    await list.refresh()
  }

  return { ...list, failed, showEmpty, refresh }
}

export type NoticeListController<T> = ReturnType<typeof useNoticeList<T>>
