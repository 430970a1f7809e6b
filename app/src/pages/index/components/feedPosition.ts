/**
 * Where the reader was on the home page, for the next cold start: the feed tab, and per feed the
 * card at the top. Kept in storage as it changes; read once when the home page is created.
 */
import { storage } from '@/platform/storage'
import type { FeedType } from './feed'

export const FEED_POSITION_KEY = 'homeFeedPosition'

interface FeedPosition {
  tab?: number
  top?: Partial<Record<FeedType, string>>
}

function read(): FeedPosition {
  const v = storage.get<FeedPosition>(FEED_POSITION_KEY)
  return v && typeof v === 'object' ? v : {}
}

function write(next: FeedPosition): void {
  try {
    storage.set(FEED_POSITION_KEY, next)
  } catch {
    // Not kept: the next start opens on the defaults.
  }
}

export function savedTab(tabs: readonly number[]): number | undefined {
  const tab = read().tab
  return typeof tab === 'number' && tabs.includes(tab) ? tab : undefined
}

export function saveTab(tab: number): void {
  write({ ...read(), tab })
}

export function savedTopCard(feed: FeedType): string {
  const id = read().top?.[feed]
  return typeof id === 'string' ? id : ''
}

export function saveTopCard(feed: FeedType, id: string): void {
  const now = read()
  if (now.top?.[feed] === id) return
  write({ ...now, top: { ...now.top, [feed]: id } })
}

/**
 * The id of the first card whose lower edge is below the top of the scroller. The cards stand in
 * the list's order from top to bottom, so a long feed is searched by halves, not card by card.
 */
export function topCardId(scroller: HTMLElement): string {
  const top = scroller.getBoundingClientRect().top + 1
  const cards = scroller.querySelectorAll<HTMLElement>('.post-card[data-post-id]')
  let low = 0
  let high = cards.length
  while (low < high) {
    const mid = (low + high) >> 1
    if (cards[mid].getBoundingClientRect().bottom > top) high = mid
    else low = mid + 1
  }
  return low < cards.length ? (cards[low].dataset.postId ?? '') : ''
}

/** Scrolls so that the card is at the top; false when it is not in the list. */
export function scrollToCard(scroller: HTMLElement, id: string): boolean {
  const card = [...scroller.querySelectorAll<HTMLElement>('.post-card[data-post-id]')].find((c) => c.dataset.postId === id)
  if (!card) return false
  scroller.scrollTop += card.getBoundingClientRect().top - scroller.getBoundingClientRect().top
  return true
}

/**
 * Keeps the card at the top while the cards above it take their final size (their pictures
 * arriving), until the reader moves the list. Returns the stop.
 */
export function anchorCard(scroller: HTMLElement, id: string): () => void {
  if (!scrollToCard(scroller, id)) return () => {}
  const feed = scroller.querySelector<HTMLElement>('[role="feed"]') ?? scroller
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => scrollToCard(scroller, id)) : null
  observer?.observe(feed)
  const events = ['touchstart', 'wheel', 'keydown', 'pointerdown'] as const
  const stop = () => {
    observer?.disconnect()
    for (const e of events) scroller.removeEventListener(e, stop)
  }
  for (const e of events) scroller.addEventListener(e, stop, { passive: true })
  return stop
}
