/*
 * Checks `topCardId` on a hand-built scroller whose rectangles are faked, so the binary search
 * runs on known positions without real layout.
 */
import { describe, expect, it } from 'vitest'
import { topCardId } from './feedPosition'

/** A scroller at the top of the window with cards of these heights, scrolled by `scrolled` px. */
function scroller(heights: number[], scrolled: number): HTMLElement {
  const el = document.createElement('div')
  el.getBoundingClientRect = () => ({ top: 0 }) as DOMRect
  // Scrolling moves the cards up: scrolled by 10, a first card of 300 spans -10 to 290.
  let y = -scrolled
  heights.forEach((h, i) => {
    const card = document.createElement('article')
    card.className = 'post-card'
    card.dataset.postId = `p${i}`
    const bottom = y + h
    card.getBoundingClientRect = () => ({ top: bottom - h, bottom }) as DOMRect
    y = bottom
    el.appendChild(card)
  })
  return el
}

describe('the card at the top of the feed', () => {
  const heights = Array.from({ length: 500 }, (_, i) => 300 + (i % 7) * 20)
  const topOf = (i: number) => heights.slice(0, i).reduce((a, b) => a + b, 0)
  // At `topOf(41) - 2` the lower edge of p40 lies at 2, beyond the limit of 1, so p40 still
  // counts. Past the end every edge is at -5 or higher up, which gives an empty id.
  it.each<[string, number[], number, string]>([
    ['at the start', heights, 0, 'p0'],
    ['a card whose lower edge is just in view', heights, topOf(41) - 2, 'p40'],
    ['the card right at the top', heights, topOf(250), 'p250'],
    ['deep in a long feed', heights, topOf(499) + 10, 'p499'],
    ['past the end', heights, topOf(500) + 5, ''],
    ['an empty feed', [], 0, ''],
  ])('%s', (_name, list, scrolled, id) => {
    expect(topCardId(scroller(list, scrolled))).toBe(id)
  })
})
