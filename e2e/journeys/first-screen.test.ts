/*
 * Drives a real browser against the page while the app's scripts are still held back, so that only
 * the server-drawn `#boot-screen` is there. The path through a test is: route the scripts, load
 * the address, read or tap the drawn screen, let the scripts go, then check what the app makes of
 * it. The route must be in place before the page is loaded, and anything wanted from the drawn
 * screen has to be read before the release, because the app removes that screen. Posts to open
 * come from the server's own listing, and a circle page's requests are recorded to see which reads
 * the app repeats.
 */
import { describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import type { Page } from 'playwright-core'
import { topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { DEMO_PHONES, LOGIN_ROUTE, loggedInPage } from '../fixtures/login.ts'

const journey = useJourney()

/** Holds the app's scripts back until `release` is called: the app is not up before then. */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  // Each held route is a request left unanswered, so the browser keeps waiting for that script
  // until `continue` is called on it.
  const held: Route[] = []
  let released = false
  // The handler looks at `released` on every request, so scripts asked for after the release, such
  // as ones loaded on demand, pass straight through instead of being held with nobody left to free
  // them.
  await page.route('**/assets/*.js', (route) => (released ? route.continue() : held.push(route)))
  return async () => {
    released = true
    // `splice(0)` hands over the waiting routes and empties the list in one step, so no route is
    // continued twice, even if the release is called again.
    for (const route of held.splice(0)) await route.continue()
  }
}

async function newestPost(kind: 'image' | 'video'): Promise<{ id: number; title: string }> {
  // Asks the server directly, outside the browser, so this read does not appear among the page's
  // own requests. Only the first 30 posts are looked through, in the order the server gives them.
  const res = await fetch(`${journey.url}/portal/public/user-post/discovery-post/page`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pageNum: 1, pageSize: 30 }),
  })
  const posts = (await res.json()).data.data as { id: number; title: string; contentType: number }[]
  // Content type 2 counts as video and everything else as image. With type 1 and kind 'image' the
  // test reads false === false, so the post matches; with type 2 and kind 'image' it reads true
  // === false and is passed over.
  const post = posts.find((p) => (Number(p.contentType) === 2) === (kind === 'video'))
  if (!post) throw new Error(`no ${kind} post in the seed`)
  return post
}

describe('the first screen the server draws', () => {
  it('opens the post of a card tapped before the app is up, once it is, and leaves nothing drawn behind', async () => {
    const { context, page } = await journey.phone()
    // The app's scripts are held back until the card has been tapped: the app is not up at the tap.
    const held: Route[] = []
    let release = false
    await page.route('**/assets/*.js', (route) => (release ? route.continue() : held.push(route)))
    // The wait ends as soon as the answer starts to arrive. The default would wait for the load
    // event, which held scripts can keep from firing.
    await page.goto('/', { waitUntil: 'commit' })
    const card = page.locator('#boot-screen .bs-card').first()
    await card.waitFor()
    const id = await card.getAttribute('data-post-id')
    const kind = await card.getAttribute('data-kind')
    // The id goes into the expected address below, so it has to be a positive whole number without
    // leading zeros; a missing attribute fails here too.
    expect(id).toMatch(/^[1-9]\d*$/)
    // No `.page-frame` yet shows that the app has drawn nothing, so the tap that follows can only
    // land on the drawn card.
    expect(await page.locator('.page-frame').count()).toBe(0)
    // The tap lands on the author line inside the card, and the checks below still expect the post
    // to open, not a page about the author.
    await card.locator('.bs-author').click()

    // The flag is set before the list is emptied: a script requested during the loop then
    // continues by itself and is not added to the list.
    release = true
    for (const route of held.splice(0)) await route.continue()
    const route = `pages/post/detail/${kind}`
    await waitForRoute(page, route)
    expect(new URL(page.url()).hash).toBe(`#/${route}?id=${id}`)
    expect(await page.locator('#boot-screen').count()).toBe(0)
    // Back goes to the app's own home screen.
    await topFrame(page, route).locator('.nav-back, [aria-label="返回"]').first().click()
    await waitForRoute(page, 'pages/index/index')
    await context.close()
  })

  // The columns are the title's words, the kind of post and the text looked for in `data-tap`. `as
  // const` keeps `kind` as the literal 'image' or 'video' that `newestPost` accepts.
  it.each([
    ['an image', 'image', 'like'],
    ['a video', 'video', 'collect'],
  ] as const)('%s post link: the drawn screen shows the post before the app, and a tap on its %s button reaches the app once it is up', async (_name, kind, control) => {
    const post = await newestPost(kind)
    const { context, page } = await journey.phone()
    const release = await holdScripts(page)
    const route = `pages/post/detail/${kind}`
    // The link is opened as a plain path without a hash, the way a shared address arrives; the
    // check further down expects it already turned into the hash form.
    await page.goto(`/${route}?id=${post.id}`, { waitUntil: 'commit' })
    const drawn = page.locator(`#boot-screen[data-route="${route}"]`)
    await drawn.waitFor()
    // The address is the app's own form from the start, before any of its scripts.
    expect(new URL(page.url()).hash).toBe(`#/${route}?id=${post.id}`)
    expect(await page.locator('.page-frame').count()).toBe(0)
    // A post may have an empty title, and then there is no text to compare.
    if (post.title) expect(await drawn.locator('.ls-title').textContent()).toBe(post.title)
    await drawn.locator(`.ls-bottom [data-tap*="${control}"]`).click()

    await release()
    // Logged out, the app's button sends the visitor to the login page: the tap was not lost.
    await waitForRoute(page, LOGIN_ROUTE)
    expect(await page.locator('#boot-screen').count()).toBe(0)
    await context.close()
  })

  it('an image post link: the drawn screen shows the texts the app shows in their places, its time label among them', async () => {
    const post = await newestPost('image')
    const { context, page } = await journey.phone()
    const release = await holdScripts(page)
    const route = 'pages/post/detail/image'
    await page.goto(`/${route}?id=${post.id}`, { waitUntil: 'commit' })
    const drawn = page.locator(`#boot-screen[data-route="${route}"]`)
    await drawn.waitFor()
    // Results keep the order of the selectors, so two lists can be compared entry by entry. Runs
    // of white space shrink to one space because the two screens may be marked up differently, and
    // an element without a box gets y -1.
    const read = async (root: ReturnType<Page['locator']>, selectors: string[]) =>
      Promise.all(selectors.map(async (sel) => {
        const el = root.locator(sel).first()
        const box = await el.boundingBox()
        return { text: (await el.textContent())?.replace(/\s+/g, ' ').trim(), y: Math.round(box?.y ?? -1) }
      }))
    // Has to run before the release, while the drawn screen exists. The order must match the app's
    // selectors below, and the time label must stay third, since it is picked by index 2.
    const before = await read(drawn, ['.ls-name', '.ls-title', '.ls-meta > span:first-child', '.ls-views', '.ls-entry'])

    await release()
    // Once the drawn screen is detached the app's page stands alone, so the second reading
    // measures what the visitor is left with.
    await drawn.waitFor({ state: 'detached' })
    const own = topFrame(page, route)
    const after = await read(own, ['.post-navbar__name', '.post-content__title', '.post-content__meta > span:first-child', '.post-content__views', '.post-bottom__entry'])
    // The label counts hours or minutes: one may have passed between the two drawings, no more.
    const ago = (text = '') => /^(\d+)(分钟|小时)前 /.exec(text)
    const [then, now] = [ago(before[2].text), ago(after[2].text)]
    // Only a step of exactly one in the same unit is evened out. If the drawn label says 5分钟前 and
    // the app's says 6分钟前, 6 - 5 is 1 and the later text is taken over; 5 against 7 stays
    // different and fails the comparison.
    if (then && now && then[2] === now[2] && Number(now[1]) - Number(then[1]) === 1) before[2].text = after[2].text
    expect(before).toEqual(after)
    await context.close()
  })

  // A notched phone: the app's bars sit below the status bar and above the home indicator; the drawn ones must too.
  it.each([
    ['home', async (): Promise<string> => '/', 'pages/index/index', [['.bs-card', '.post-card'], ['.bs-tabbar', '.tab-bar']]],
    ['an image post link', async (): Promise<string> => `/pages/post/detail/image?id=${(await newestPost('image')).id}`, 'pages/post/detail/image', [['.ls-name', '.post-navbar__name'], ['.ls-title', '.post-content__title'], ['.ls-bottom', '.post-bottom']]],
    ['a video post link', async (): Promise<string> => `/pages/post/detail/video?id=${(await newestPost('video')).id}`, 'pages/post/detail/video', [['.ls-name', '.post-navbar__name'], ['.ls-title', '.video-detail__title'], ['.ls-bottom', '.post-bottom']]],
    ['a circle link', async (): Promise<string> => '/pages/circle/detail?circleId=1', 'pages/circle/detail', [['.ls-circle-name', '.detail-header__title'], ['.ls-tabs', '.detail-strip']]],
  ] as const)('%s on a phone with screen insets: the drawn screen puts its parts where the app will', async (_name, path, route, pairs) => {
    const { context, page } = await journey.phone()
    const cdp = await context.newCDPSession(page)
    // Set before the page loads, so the drawn screen and the app are both laid out with 47 pixels
    // kept free at the top and 34 at the bottom. The casts are there because the typed protocol
    // does not accept this call as written.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47, bottom: 34 } } as never)
    const release = await holdScripts(page)
    // The address is a function because finding a post needs a request to the server; it is made
    // here, while the test runs, and not when the table is built.
    await page.goto(await path(), { waitUntil: 'commit' })
    const drawn = page.locator('#boot-screen')
    await drawn.locator(pairs[0][0]).first().waitFor()
    // Gives the top edge of the first match for each selector. An element that is not visible has
    // no box, so reading `y` throws and the test fails there.
    const tops = (root: ReturnType<Page['locator']>, selectors: readonly string[]) => Promise.all(selectors.map(async (sel) => (await root.locator(sel).first().boundingBox())!.y))
    const before = await tops(drawn, pairs.map((p) => p[0]))
    await release()
    await drawn.waitFor({ state: 'detached' })
    const after = await tops(topFrame(page, route), pairs.map((p) => p[1]))
    // Within a pixel: the drawn screen rounds half pixels its own way.
    expect(after.map((y, i) => Math.abs(y - before[i]) <= 1 ? 'in place' : `${pairs[i][0]} at ${before[i]}, the app's at ${y}`)).toEqual(pairs.map(() => 'in place'))
    await context.close()
  })

  it('a member taps "说点什么" on a drawn post link before the app is up: the comment input, fetched on first use, opens and sends', async () => {
    const post = await newestPost('image')
    const { context, page } = await loggedInPage(journey.browser, journey.url, DEMO_PHONES.member)
    const release = await holdScripts(page)
    const route = 'pages/post/detail/image'
    await page.goto(`/${route}?id=${post.id}`, { waitUntil: 'commit' })
    const drawn = page.locator(`#boot-screen[data-route="${route}"]`)
    await drawn.waitFor()
    await drawn.locator('.ls-bottom [data-tap*="entry"]').click()

    await release()
    const input = page.locator('.comment-input textarea')
    // The input's code is loaded only when it is first needed, so the earlier tap shows its effect
    // after a delay and has to be waited for.
    await input.waitFor({ state: 'visible' })
    expect(await page.locator('#boot-screen').count()).toBe(0)
    await input.fill('抢在页面起来之前')
    await page.locator('.comment-input__send').click()
    await input.waitFor({ state: 'hidden' })
    // The comment cards' code came with the comments: the new one is drawn in the list.
    await topFrame(page, route).locator('.comment-card__text', { hasText: '抢在页面起来之前' }).first().waitFor()
    await context.close()
  })

  /** The reads of a circle page's first screen that the page sends. */
  const circleReads = (page: Page) => {
    // The caller gets this same array, and it keeps filling as requests go out. Call it before the
    // page is loaded, or early reads are missed.
    const sent: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (/^\/portal\/public\/(circle\/1(\/partitions)?|content\/search\/by-conditions)$/.test(path)) sent.push(path)
    })
    return sent
  }

  it('a circle link: the app draws its own screen from the answers in the page without asking again, and the drawn screen gives way, nothing left behind', async () => {
    const { context, page } = await journey.phone()
    const sent = circleReads(page)
    const release = await holdScripts(page)
    await page.goto('/pages/circle/detail?circleId=1', { waitUntil: 'commit' })
    const drawn = page.locator('#boot-screen[data-route="pages/circle/detail"]')
    // Reading the attribute waits for the first card to exist. The id is kept to show later that
    // the app lists the same post first.
    const firstDrawn = await drawn.locator('.bs-card').first().getAttribute('data-post-id')
    await release()
    const own = topFrame(page, 'pages/circle/detail')
    await own.locator('.post-card').first().waitFor()
    await drawn.waitFor({ state: 'detached' })
    expect(await own.locator('.post-card').first().getAttribute('data-post-id')).toBe(firstDrawn)
    // Checked after the app's cards are up and the drawn screen is gone, so an empty list means
    // the app filled its page without these reads.
    expect(sent).toEqual([])
    expect(new URL(page.url()).hash).toBe('#/pages/circle/detail?circleId=1')
    await context.close()
  })

  it('a circle link for a signed-in member: the drawn screen leaves out her join mark, and the app asks for her circle and posts with her login', async () => {
    const { context, page } = await loggedInPage(journey.browser, journey.url, 1)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
    // Joins circle 1 through the API before the page is opened, so the app has a membership to
    // show and the check for 已加入 does not depend on the seed.
    await fetch(`${journey.url}/portal/user/behavior/circle/join`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: token }, body: JSON.stringify({ circleId: 1 }) })
    const signed: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      // Counts a read only when it carries exactly this member's token; `sent` below records the
      // same paths whoever asks.
      if (/^\/portal\/public\/(circle\/1(\/partitions)?|content\/search\/by-conditions)$/.test(path) && r.headers().authorization === token) signed.push(path)
    })
    const sent = circleReads(page)
    const release = await holdScripts(page)
    await page.goto('/pages/circle/detail?circleId=1', { waitUntil: 'commit' })
    const drawn = page.locator('#boot-screen[data-route="pages/circle/detail"]')
    await drawn.locator('.bs-card').first().waitFor()
    // `isVisible` answers at once without waiting, which is why a drawn card is awaited first.
    expect(await drawn.locator('.ls-join-big').isVisible()).toBe(false)
    await release()
    const own = topFrame(page, 'pages/circle/detail')
    expect((await own.locator('.detail-header__join').textContent())?.trim()).toBe('已加入')
    await own.locator('.post-card').first().waitFor()
    await drawn.waitFor({ state: 'detached' })
    // The tabs hold no one's marks: they came with the page.
    expect(signed.sort()).toEqual(['/portal/public/circle/1', '/portal/public/content/search/by-conditions'])
    // `sort` ordered `signed` in place on the line above, so both lists are in the same order.
    // Being equal, they show that no circle read went out without her token.
    expect(sent.sort()).toEqual(signed)
    await context.close()
  })

  it('a circle link: a tab tapped on the drawn screen before the app is up opens in the app once it is', async () => {
    const { context, page } = await journey.phone()
    const sent = circleReads(page)
    const release = await holdScripts(page)
    await page.goto('/pages/circle/detail?circleId=1', { waitUntil: 'commit' })
    const tab = page.locator('#boot-screen .ls-tabs [data-tap]').nth(1)
    // Read before the release, since the tab disappears with the drawn screen; the title then
    // finds the matching tab and list in the app.
    const title = (await tab.textContent())!.trim()
    await tab.click()
    await release()
    const own = topFrame(page, 'pages/circle/detail')
    await own.locator('.detail-strip__tab[aria-selected="true"]', { hasText: title }).waitFor()
    await page.locator('#boot-screen').waitFor({ state: 'detached' })
    // The second tab's list is the one read: the first tab's came with the page.
    await own.locator(`.detail-tab-posts[aria-label="${title}"]`).waitFor()
    expect(sent).toEqual(['/portal/public/content/search/by-conditions'])
    await context.close()
  })
})
