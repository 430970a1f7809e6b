/**
 * The one paginator behind every list: it owns the loading state, the page number or cursor,
 * de-duplication by id, load-more near the end and pull-to-refresh. Each list only says how to
 * fetch a page and how it decides that there is more.
 */
import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { useNearEnd, type NearEnd } from './useNearEnd'

/** idle: more can be loaded; done: the end was reached; error: the last load failed (retried at the end). */
export type ListState = 'idle' | 'loading' | 'done' | 'error'

export interface PageRequest<C> {
  pageNum: number
  /** The cursor of the last answer; always null for a reset and for the first page. */
  cursor: C | null
  reset: boolean
}

export interface PageAnswer<T, C> {
  items: T[]
  /** Either the answer's own flag or a rule over the number of items held after this page. */
  hasMore: boolean | ((loadedCount: number) => boolean)
  cursor?: C | null
  /** Page number of the next request; by default one more. */
  nextPageNum?: number
}

export interface ListOptions<T, C> {
  fetchPage: (request: PageRequest<C>) => Promise<PageAnswer<T, C>>
  keyOf: (item: T) => string
  /** Called with the failure; the HTTP client has already shown it. */
  onError?: (error: unknown) => void
  /** Distance from the end, in px, at which the next page is asked for. */
  threshold?: number
}

export const LOAD_MORE_THRESHOLD = 100

export function useList<T, C = unknown>(options: ListOptions<T, C>) {
  const items = shallowRef<T[]>([]) as Ref<T[]>
  const state = ref<ListState>('idle')
  const refreshing = ref(false)
  const pageNum = ref(1)
  const cursor = shallowRef<C | null>(null) as Ref<C | null>
  /** A load has ended (either way) since the list was created or cleared. */
  const settled = ref(false)
  const threshold = options.threshold ?? LOAD_MORE_THRESHOLD
  // A cleared list ignores the answer of a request started before the clear.
  let generation = 0

  const loading = computed(() => state.value === 'loading')
  const hasMore = computed(() => state.value !== 'done')
  const isEmpty = computed(() => items.value.length === 0)
  /** Placeholders stand in while nothing is there yet; the empty state only once an answer says so. */
  const showPlaceholder = computed(() => isEmpty.value && (loading.value || !settled.value))
  const showEmpty = computed(() => isEmpty.value && !loading.value && settled.value)

  function merge(base: T[], page: T[]): T[] {
    const seen = new Set(base.map(options.keyOf))
    const out = base.slice()
    for (const item of page) {
      const key = options.keyOf(item)
      if (key && seen.has(key)) continue
      if (key) seen.add(key)
      out.push(item)
    }
    return out
  }

  async function load(reset = false): Promise<void> {
    if (state.value === 'loading') return
    if (!reset && state.value === 'done') return
    const mine = generation
    if (reset) {
      pageNum.value = 1
      cursor.value = null
    }
    const before = state.value
    state.value = 'loading'
    try {
      const answer = await options.fetchPage({ pageNum: pageNum.value, cursor: reset ? null : cursor.value, reset })
      if (mine !== generation) return
      const page = Array.isArray(answer.items) ? answer.items : []
      const next = reset ? merge([], page) : merge(items.value, page)
      const added = next.length - (reset ? 0 : items.value.length)
      items.value = next
      let more = typeof answer.hasMore === 'function' ? answer.hasMore(next.length) : !!answer.hasMore
      // A further page that brings nothing new would be asked for again at every scroll.
      if (!reset && added === 0) more = false
      cursor.value = answer.cursor ?? null
      pageNum.value = answer.nextPageNum ?? pageNum.value + 1
      state.value = more ? 'idle' : 'done'
      settled.value = true
    } catch (error) {
      if (mine !== generation) return
      settled.value = true
      // A failed refresh still leaves page 1 and "more" set; a failed load-more keeps its flag.
      state.value = reset || before !== 'done' ? 'error' : 'done'
      options.onError?.(error)
    }
  }

  function loadMore(): Promise<void> {
    if (state.value === 'loading' || state.value === 'done') return Promise.resolve()
    return load(false)
  }

  /** Pull-to-refresh: holds `refreshing` for as long as the reload runs, success or not. */
  async function refresh(): Promise<void> {
    if (refreshing.value) return
    refreshing.value = true
    try {
      await load(true)
    } finally {
      refreshing.value = false
    }
  }

  /** Forgets everything (a change of source); an answer still in flight is dropped. */
  function clear(): void {
    generation++
    items.value = []
    pageNum.value = 1
    cursor.value = null
    state.value = 'idle'
    settled.value = false
  }

  /**
   * Called from the setup of the component drawing the list: the next page is asked for when
   * `marker` (drawn after the last item) comes within reach of `root`'s view, and the marker is
   * looked at again after each page, so a pane that is not full yet goes on loading. A failed page
   * is asked for again when the user scrolls back to the end or stops scrolling there. The end
   * only asks for further pages: the first one is the owner's to ask for.
   */
  function followEnd(marker: Ref<Element | null | undefined>, root: () => HTMLElement | null | undefined, canLoad: () => boolean = () => true): NearEnd {
    const end = useNearEnd({
      marker,
      root,
      margin: threshold,
      onNear: () => {
        if (settled.value && canLoad()) void loadMore()
      },
      onSettled: () => {
        if (state.value === 'error') end.recheck()
      },
    })
    watch(state, (now, was) => {
      if (was === 'loading' && now === 'idle') end.recheck()
    })
    return end
  }

  /** Replaces one item in place (a card copying a changed like state into its record). */
  function update(key: string, patch: (item: T) => T): void {
    const index = items.value.findIndex((item) => options.keyOf(item) === key)
    if (index < 0) return
    const next = items.value.slice()
    next[index] = patch(next[index])
    items.value = next
  }

  return { items, state, loading, hasMore, isEmpty, showPlaceholder, showEmpty, refreshing, pageNum, cursor, load, loadMore, refresh, clear, followEnd, update }
}

export type ListController<T, C = unknown> = ReturnType<typeof useList<T, C>>
