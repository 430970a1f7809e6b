/*
 * Runs the paginator without a component, against scripted pages, and checks the requests it
 * sends, the items it holds and the state it ends in. Most tests use a helper that records each
 * request. The test about overlapping loads builds its own list instead, since it has to hold an
 * answer back until after a clear.
 */
import { describe, expect, it, vi } from 'vitest'
import { useList, type PageAnswer, type PageRequest } from './useList'

type Item = { id: number }
const items = (...ids: number[]): Item[] => ids.map((id) => ({ id }))

/**
 * Answers the nth request with the nth entry and repeats the last one after that. An entry that
 * returns an Error makes the fetch reject.
 */
function list(pages: ((req: PageRequest<string>) => PageAnswer<Item, string> | Error)[]) {
  const requests: PageRequest<string>[] = []
  const onError = vi.fn()
  let i = 0
  const controller = useList<Item, string>({
    keyOf: (item) => String(item.id),
    onError,
    fetchPage: async (req) => {
      requests.push(req)
      const answer = pages[Math.min(i++, pages.length - 1)](req)
      if (answer instanceof Error) throw answer
      return answer
    },
  })
  return { ...controller, requests, onError }
}

describe('useList', () => {
  it('pages by number, passes the cursor only after the first page, and stops at the end', async () => {
    const l = list([
      () => ({ items: items(1, 2), hasMore: true, cursor: 'c1' }),
      () => ({ items: items(3), hasMore: false, cursor: 'c2' }),
    ])
    await l.load()
    await l.loadMore()
    // The list is done after page 2, so this call sends nothing and two requests remain.
    await l.loadMore()
    expect(l.requests).toEqual([
      { pageNum: 1, cursor: null, reset: false },
      { pageNum: 2, cursor: 'c1', reset: false },
    ])
    expect(l.items.value.map((x) => x.id)).toEqual([1, 2, 3])
    expect(l.state.value).toBe('done')
  })

  it('drops items it already holds and ends a page that brings nothing new', async () => {
    // Page 1 repeats id 2 within itself and keeps two items. Page 2 adds none, which ends the list
    // although its flag says there is more.
    const l = list([() => ({ items: items(1, 2, 2), hasMore: true }), () => ({ items: items(2, 1), hasMore: true })])
    await l.load()
    expect(l.items.value.map((x) => x.id)).toEqual([1, 2])
    await l.loadMore()
    expect(l.state.value).toBe('done')
  })

  it('decides "more" from the count held when given a rule', async () => {
    // The rule receives the total held, not the page size: 2 < 3 gives more, then 3 < 3 ends it.
    const l = list([() => ({ items: items(1, 2), hasMore: (n) => n < 3 }), () => ({ items: items(3), hasMore: (n) => n < 3 })])
    await l.load()
    expect(l.hasMore.value).toBe(true)
    await l.loadMore()
    expect(l.hasMore.value).toBe(false)
  })

  it('refresh starts at page 1 without a cursor and keeps the items when it fails', async () => {
    const l = list([() => ({ items: items(1), hasMore: false, cursor: 'c1' }), () => new Error('down'), () => ({ items: items(9), hasMore: true, cursor: 'r' })])
    await l.load()
    await l.refresh()
    // Items are replaced only once an answer has arrived, so the failed refresh leaves id 1 in
    // place.
    expect(l.items.value.map((x) => x.id)).toEqual([1])
    expect(l.state.value).toBe('error')
    expect(l.refreshing.value).toBe(false)
    expect(l.onError).toHaveBeenCalledOnce()
    await l.refresh()
    // The first request is skipped. Neither refresh sends `c1`, even though the first load stored
    // it.
    expect(l.requests.slice(1)).toEqual([
      { pageNum: 1, cursor: null, reset: true },
      { pageNum: 1, cursor: null, reset: true },
    ])
    expect(l.items.value.map((x) => x.id)).toEqual([9])
  })

  it('turns away a second load while one runs and drops an answer from before a clear', async () => {
    let release: (a: PageAnswer<Item, string>) => void = () => {}
    const l = useList<Item, string>({ keyOf: (x) => String(x.id), fetchPage: () => new Promise((r) => (release = r)) })
    const first = l.load()
    // Returns at once because the first load is running, so `release` still belongs to that first
    // request.
    await l.load(true)
    l.clear()
    // The clear raised the generation, so this late answer is dropped and the state stays idle.
    release({ items: items(5), hasMore: true })
    await first
    expect(l.items.value).toEqual([])
    expect(l.state.value).toBe('idle')
  })

  it('shows placeholders until the first answer and the empty state only after it', async () => {
    const l = list([() => new Error('down'), () => ({ items: [], hasMore: false })])
    expect([l.showPlaceholder.value, l.showEmpty.value]).toEqual([true, false])
    await l.load()
    // A failure settles the list just as an answer does, so placeholders give way to the empty
    // state.
    expect([l.showPlaceholder.value, l.showEmpty.value]).toEqual([false, true])
    l.clear()
    expect([l.showPlaceholder.value, l.showEmpty.value]).toEqual([true, false])
  })
})
