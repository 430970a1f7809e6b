/*
 * Tests when the server-drawn screen is removed from over the app. page() builds a document with
 * that screen and a page frame beneath it, releaseBootScreen starts watching, and frames() moves
 * the fake time on. The cases cover each way out: own screen drawn, another route, first input and
 * the longest wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BOOT_SCREEN_ID, releaseBootScreen } from './bootScreen'

/**
 * Each boolean is the complete state of one picture in the card, and null builds a page without a
 * card.
 */
function page(route: string, cardImages: boolean[] | null): void {
  const cards = cardImages
    ? `<article class="post-card">${cardImages.map(() => '<img src="/x.png">').join('')}</article>`
    : ''
  document.body.innerHTML = `<div id="${BOOT_SCREEN_ID}"></div><div id="app"><div class="page-frame" data-top data-route="${route}">${cards}</div></div>`
  document.querySelectorAll('img').forEach((img, i) => Object.defineProperty(img, 'complete', { configurable: true, value: cardImages![i] }))
}
const screen = () => document.getElementById(BOOT_SCREEN_ID)
const frames = async (n: number) => {
  // 17 ms is just over one frame at 60 Hz, so 20 steps come to 340 ms.
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(17)
}

describe('the drawn first screen leaves once the app has drawn its own', () => {
  // The wait is measured with performance.now, so that clock must move together with the faked
  // frames.
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'setTimeout'] }))
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it.each([
    ['home with its first card and pictures drawn', 'pages/index/index', [true, true]],
    ['another first page', 'pages/post/detail/image', null],
  ])('%s: removed', async (_name, route, images) => {
    page(route, images)
    releaseBootScreen()
    // One frame finds the app's screen drawn, the next removes the old one, and the third is
    // spare.
    await frames(3)
    expect(screen()).toBeNull()
  })

  it('stays while the first card is missing or its pictures are still on their way, then leaves', async () => {
    page('pages/index/index', [true, false])
    // The long limit keeps the timeout out of play, leaving the unfinished picture as the reason
    // to stay.
    releaseBootScreen(document, 10_000)
    await frames(20)
    expect(screen()).not.toBeNull()
    Object.defineProperty(document.querySelectorAll('img')[1], 'complete', { value: true })
    await frames(3)
    expect(screen()).toBeNull()
  })

  it('leaves at the first touch, before the app has drawn its cards', async () => {
    page('pages/index/index', null)
    releaseBootScreen(document, 10_000)
    await frames(5)
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    // No frame passes in between: the input handler removes the screen at once.
    expect(screen()).toBeNull()
  })

  it('leaves after the longest wait even if the feed never shows', async () => {
    page('pages/index/index', null)
    releaseBootScreen(document, 500)
    // 340 ms is still under the limit of 500; the next 20 steps reach 680 ms and pass it.
    await frames(20)
    expect(screen()).not.toBeNull()
    await frames(20)
    expect(screen()).toBeNull()
  })
})
