/*
 * Checks when the drawn screen lying over the app is removed, and what becomes of touches that
 * land on it. Each test builds a body with the drawn screen and an app container, calls
 * releaseBootScreen, steps fake animation frames and then looks for the element by its id. The
 * first group covers the home and circle pages, with taps on drawn cards. The second covers a
 * link's screen, whose attributes name its route, the selectors it waits for and the app control a
 * tap is meant for. Time is faked before each test, so frames and waits pass only as the tests
 * step them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterBootScreen, BOOT_SCREEN_ID, releaseBootScreen } from './bootScreen'

const CIRCLE = 'pages/circle/detail'

/** The app's first card with its pictures in or not, over the drawn screen with its own copies of them in or not (all in by default). */
function page(route: string, cardImages: boolean[] | null, drawnImages: boolean[] = cardImages?.map(() => true) ?? []): void {
  // Both lists number from zero, so a card's picture and its drawn copy share an address: two
  // pictures give /p0.png and /p1.png on each side.
  const imgs = (list: boolean[]) => list.map((_, i) => `<img src="/p${i}.png">`).join('')
  const cards = cardImages ? `<article class="post-card">${imgs(cardImages)}</article>` : ''
  // A circle's drawn screen names its page and the app's card it waits for, as the server writes it.
  const names = route === CIRCLE ? ` data-route="${CIRCLE}" data-ready=".post-card, .detail-unavailable"` : ''
  document.body.innerHTML = `<div id="${BOOT_SCREEN_ID}"${names}>${imgs(drawnImages)}</div><div id="app"><div class="page-frame" data-top data-route="${route}">${cards}</div></div>`
  // Drawn pictures come first because querySelectorAll returns document order. With card pictures
  // [true, false] and the default drawn list this is [true, true, true, false], so only the card's
  // second picture is unfinished.
  const complete = [...drawnImages, ...(cardImages ?? [])]
  document.querySelectorAll('img').forEach((img, i) => Object.defineProperty(img, 'complete', { configurable: true, value: complete[i] }))
}
const cardImage = (i: number) => document.querySelectorAll('.post-card img')[i]!
const screen = () => document.getElementById(BOOT_SCREEN_ID)
const frames = async (n: number) => {
  // A step of 17 ms is just over one frame at 60 Hz, so 20 steps make 340 ms. The async variant
  // also lets promise callbacks run between timers.
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(17)
}

describe('the drawn first screen', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'setTimeout'] }))
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it.each([
    ['home with its first card and pictures drawn', 'pages/index/index', [true, true], undefined],
    ['home with a picture the drawn screen has not shown yet either', 'pages/index/index', [true, false], [true, false]],
    ['a circle with its first card and pictures drawn', CIRCLE, [true, true], undefined],
    ['a circle with a picture the drawn screen has not shown yet either', CIRCLE, [true, false], [true, false]],
    ['another first page', 'pages/post/detail/image', null, undefined],
  ])('%s: removed', async (_name, route, images, drawn) => {
    // An undefined drawn list takes the default of page: one finished copy for each card picture,
    // or none when there is no card.
    page(route, images, drawn)
    releaseBootScreen()
    await frames(3)
    expect(screen()).toBeNull()
  })

  it.each([['home', 'pages/index/index'], ['a circle', CIRCLE]])('%s: stays while the first card is missing or its pictures are still on their way, then leaves', async (_name, route) => {
    page(route, [true, false])
    releaseBootScreen(document, 10_000)
    // Only 340 ms of the 10,000 ms limit have passed, so it is the unfinished card picture that
    // keeps the screen here.
    await frames(20)
    expect(screen()).not.toBeNull()
    Object.defineProperty(cardImage(1), 'complete', { value: true })
    // Gone in the frame that finds the app's screen drawn, not one frame later.
    await frames(1)
    expect(screen()).toBeNull()
  })

  it('leaves at the first touch, before the app has drawn its cards', async () => {
    page('pages/index/index', null)
    releaseBootScreen(document, 10_000)
    await frames(5)
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    // No frame passes between the touch and this check, so the removal has to happen while the
    // event is being handled.
    expect(screen()).toBeNull()
  })

  it('leaves at a touch next to the cards, but not at a press on a card', async () => {
    page('pages/index/index', null)
    screen()!.innerHTML = '<div class="bs-card" data-post-id="7" data-kind="image"><span class="bs-name">a</span></div>'
    releaseBootScreen(document, 10_000, vi.fn())
    // A press comes before its click. If the screen left at the press, the card would be gone
    // before the click could name its post.
    screen()!.querySelector('.bs-name')!.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(screen()).not.toBeNull()
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(screen()).toBeNull()
  })

  it.each([
    ['an image post, before the app is up', 'image', '7', false, '/pages/post/detail/image?id=7'],
    ['a video post, before the app is up', 'video', '8', false, '/pages/post/detail/video?id=8'],
    ['an image post, with the app up', 'image', '9', true, '/pages/post/detail/image?id=9'],
  ])('a tap on the card of %s opens it once the app is up, and the drawn screen goes', async (_name, kind, id, upFirst, path) => {
    document.body.innerHTML = `<div id="${BOOT_SCREEN_ID}"><div class="bs-card" data-post-id="${id}" data-kind="${kind}"><p class="bs-text">x</p></div></div><div id="app"></div>`
    // The mounted page has no post card, so a finished feed cannot be the reason the screen
    // leaves; the tap is.
    const mountApp = () => (document.getElementById('app')!.innerHTML = '<div class="page-frame" data-top data-route="pages/index/index"></div>')
    if (upFirst) mountApp()
    const open = vi.fn()
    releaseBootScreen(document, 10_000, open)
    ;(screen()!.querySelector('.bs-text') as HTMLElement).click()
    if (!upFirst) {
      await frames(10)
      expect(open).not.toHaveBeenCalled()
      expect(screen()).not.toBeNull()
      mountApp()
      await frames(3)
    }
    // With the app already up no frame has run by now, so the open call must come from the click
    // itself. Comparing the whole call list also rules out a second call.
    expect(open.mock.calls).toEqual([[path]])
    expect(screen()).toBeNull()
  })

  it('opens the post of a card the page marked as tapped before this script ran', async () => {
    document.body.innerHTML = `<div id="${BOOT_SCREEN_ID}"><div class="bs-card" data-post-id="5" data-kind="video" data-tapped></div></div><div id="app"><div class="page-frame" data-top data-route="pages/index/index"></div></div>`
    const open = vi.fn()
    releaseBootScreen(document, 10_000, open)
    // No click is sent in this test; the data-tapped attribute alone has to lead to the open call.
    await frames(3)
    expect(open.mock.calls).toEqual([['/pages/post/detail/video?id=5']])
    expect(screen()).toBeNull()
  })

  it('takes no tap from a card that names no post', async () => {
    page('pages/index/index', null)
    screen()!.innerHTML = '<div class="bs-card" data-post-id="07"><p class="bs-text">x</p></div>'
    const open = vi.fn()
    releaseBootScreen(document, 500, open)
    ;(screen()!.querySelector('.bs-text') as HTMLElement).click()
    // 60 frames are 1020 ms, past the 500 ms limit, so the screen leaves by time while the tap has
    // opened nothing.
    await frames(60)
    expect(open).not.toHaveBeenCalled()
    expect(screen()).toBeNull()
  })

  it('leaves after the longest wait even if the feed never shows', async () => {
    page('pages/index/index', null)
    releaseBootScreen(document, 500)
    // The limit of 500 ms falls between the two checks: 20 frames reach 340 ms and 40 reach 680
    // ms.
    await frames(20)
    expect(screen()).not.toBeNull()
    await frames(20)
    expect(screen()).toBeNull()
  })
})

describe('the drawn first screen of a link', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'setTimeout'] }))
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  const ROUTE = 'pages/post/detail/image'
  const LIKE = '.post-bottom [data-action="like"]'
  /** A drawn image post over the app; the app's page is what `app` holds (none: not up yet). */
  function linkPage(app: string | null, tapped = false): void {
    // The selector contains double quotes, so the data-tap attribute around it is written with
    // single quotes.
    const like = `<span class="ls-count" data-tap='${LIKE}'${tapped ? ' data-tapped' : ''}>1</span>`
    const frame = app === null ? '' : `<div class="page-frame" data-top data-route="${ROUTE}">${app}</div>`
    document.body.innerHTML = `<div id="${BOOT_SCREEN_ID}" data-route="${ROUTE}" data-ready=".post-gallery__img, .post-unavailable">${like}</div><div id="app">${frame}</div>`
  }
  // Replaces the app's whole content, including any picture whose loading state was set, so
  // picture has to be called again after a mount.
  const mount = (html: string) => (document.getElementById('app')!.innerHTML = `<div class="page-frame" data-top data-route="${ROUTE}">${html}</div>`)
  const picture = (complete: boolean) => {
    const img = document.querySelector<HTMLImageElement>('.post-gallery__img')!
    Object.defineProperty(img, 'complete', { configurable: true, value: complete })
  }
  const bar = (enabled: boolean) => `<div class="post-bottom"><button data-action="like"${enabled ? '' : ' disabled'}></button></div>`

  it.each([
    ['the page\'s own gallery picture is drawn', '<img class="post-gallery__img" src="/p.jpg">', true, true],
    ['the page says the post is gone', '<div class="post-unavailable"></div>', null, true],
    ['the page shows its skeleton', '<div class="post-skeleton"></div>', null, false],
    ['the gallery picture is still on its way', '<img class="post-gallery__img" src="/p.jpg">', false, false],
  ])('%s: removed %s', async (_name, app, complete, removed) => {
    linkPage(app)
    // Null marks the cases without a gallery picture, where picture would find no element to
    // define the property on.
    if (complete !== null) picture(complete)
    releaseBootScreen(document, 10_000)
    await frames(10)
    expect(screen() === null).toBe(removed)
  })

  it('goes at once when the first page is another one (a video post behind an image link)', async () => {
    linkPage(null)
    // This page matches none of the awaited selectors; its route differing from the one the drawn
    // screen names is what lets the screen go.
    document.getElementById('app')!.innerHTML = '<div class="page-frame" data-top data-route="pages/post/detail/video"></div>'
    releaseBootScreen(document, 10_000)
    await frames(3)
    expect(screen()).toBeNull()
  })

  it.each([
    ['tapped before this script ran', true],
    ['tapped while the app loads', false],
  ])('a control %s: its tap reaches the app\'s control once the post is drawn, once', async (_name, early) => {
    linkPage(null, early)
    releaseBootScreen(document, 10_000)
    if (!early) (screen()!.querySelector('[data-tap]') as HTMLElement).click()
    const clicks = vi.fn()
    // Counts only clicks whose target is the app's like button. The drawn control carries data-tap
    // instead of data-action, so its own click would not count.
    document.addEventListener('click', (e) => (e.target as Element).matches?.('[data-action="like"]') && clicks())
    // Up, but with the post still loading: its button cannot take the tap yet.
    mount(`<div class="post-skeleton"></div>${bar(false)}`)
    await frames(10)
    expect(clicks).not.toHaveBeenCalled()
    expect(screen()).not.toBeNull()
    // The enabled button and the finished picture arrive together, so the kept tap can be
    // delivered and the screen can leave.
    mount(`<img class="post-gallery__img" src="/p.jpg">${bar(true)}`)
    picture(true)
    await frames(5)
    // Five frames have run since the button was enabled, so a tap repeated on each frame would
    // show up as more than one click.
    expect(clicks).toHaveBeenCalledTimes(1)
    expect(screen()).toBeNull()
  })

  it('a touch elsewhere before the app is up is not a tap on a control: the drawn screen goes, nothing is tapped later', async () => {
    linkPage(null)
    releaseBootScreen(document, 10_000)
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(screen()).toBeNull()
  })

  it.each([
    ['the app\'s own screen is drawn', (run: () => void) => run()],
    ['a touch takes the drawn screen away', () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))],
  ])('work kept for after the drawn screen runs once %s, and at once when nothing is drawn', async (_name, leave) => {
    // The skeleton matches none of the awaited selectors, which holds the drawn screen, and with
    // it the kept work, through the first frames.
    linkPage('<div class="post-skeleton"></div>')
    releaseBootScreen(document, 10_000)
    const later = vi.fn()
    afterBootScreen(later)
    await frames(5)
    expect(later).not.toHaveBeenCalled()
    // The first case calls the function it is given, which mounts the finished post. The touch
    // case ignores it, so the app still shows its skeleton when the work runs.
    leave(() => {
      mount('<img class="post-gallery__img" src="/p.jpg">')
      picture(true)
    })
    await frames(5)
    expect(later).toHaveBeenCalledTimes(1)
    const now = vi.fn()
    afterBootScreen(now)
    // Checked without stepping a frame: with the drawn screen gone, the work has to run within the
    // call itself.
    expect(now).toHaveBeenCalledTimes(1)
  })
})
