/*
 * Covers the consent prompt at the first start and the way pages stack up in the browser. The
 * consent tests open a phone whose prompt is not yet accepted, refuse or accept it, and check what
 * is shown, remembered after a reload and requested from the network meanwhile. The stack tests
 * compare three things that must move together: the .page-frame elements, the address hash and the
 * browser history. Most checks wait for a route first, because the frames and the address change
 * some time after a click or a step back.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { acceptFirstRunPrompt, pageErrors, settled, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { LOGIN_ROUTE, loggedInPage } from '../fixtures/login.ts'

const journey = useJourney()

describe('first run', () => {
  it('asks for consent once, then lands on the home page and stays accepted after a reload', async () => {
    const { context, page } = await journey.phone({ promptAccepted: false })
    await page.goto('/')
    const dialog = page.getByRole('dialog')
    await dialog.getByText('个人信息保护提示').waitFor()
    // Counting frames at once could give 0 merely because the app had not got that far; after
    // settling, 0 means that no page was opened behind the prompt.
    await settled(page)
    expect(await page.locator('.page-frame').count()).toBe(0)
    const links = dialog.locator('a')
    // Texts, order and targets are compared in one go. With _blank the documents open in another
    // tab and the prompt stays where it is.
    expect(await links.evaluateAll((as) => as.map((a) => [a.textContent, (a as HTMLAnchorElement).target]))).toEqual([
      ['《Moriva社区平台账号用户协议》', '_blank'],
      ['《Moriva社区平台隐私政策》', '_blank'],
    ])
    // getAttribute returns the link as written, not resolved by the browser, so the full address
    // must stand in the markup itself.
    expect(await links.first().getAttribute('href')).toBe(`${journey.url}/h5/#/pages/user/account/agreement/user?type=back`)
    await shot(page, 'prompt')

    await acceptFirstRunPrompt(page)
    await waitForRoute(page, 'pages/index/index')
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')
    await shot(page, 'home')

    await page.reload()
    await waitForRoute(page, 'pages/index/index')
    expect(await page.getByText('个人信息保护提示').count()).toBe(0)
    await context.close()
  })

  it('refusing twice leaves the app closed until it is opened again', async () => {
    const { context, page } = await journey.phone({ promptAccepted: false })
    await page.goto('/')
    // The first refusal only leads to a second question; the app closes after "退出应用" is chosen
    // there.
    await page.getByRole('button', { name: '不同意' }).click()
    await page.getByText('确认提示').waitFor()
    expect(await page.getByText('拒绝后将退出应用').isVisible()).toBe(true)
    await shot(page, 'confirm')

    await page.getByRole('button', { name: '退出应用' }).click()
    await page.getByText('已退出应用').waitFor()
    // With no button left, the closed screen offers no way back in, and a reload is what opens the
    // app again.
    expect(await page.locator('button').count()).toBe(0)
    expect(await page.locator('.page-frame').count()).toBe(0)
    await shot(page, 'closed')

    // The refusal is not remembered, so the prompt returns. This round refuses once and then
    // accepts in the second dialog, which must open the home page just as a direct consent does.
    await page.reload()
    await page.getByText('个人信息保护提示').waitFor()
    await page.getByRole('button', { name: '不同意' }).click()
    await page.getByRole('button', { name: '同意并继续' }).click()
    await waitForRoute(page, 'pages/index/index')
    await context.close()
  })
})

describe('nothing leaves the phone before consent', () => {
  /** Requests for anything but the app's own files: the page, its scripts and its shipped pictures. */
  function watchRequests(page: Page, origin: string): string[] {
    const asked: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      // The part after # does not belong to pathname, so a link into a post still counts as '/'. A
      // data request such as /portal/… is recorded even though it goes to the same origin.
      const ownFile = url.origin === origin && (url.pathname === '/' || url.pathname.startsWith('/assets/') || url.pathname.startsWith('/static/'))
      if (!ownFile) asked.push(`${url.pathname}${url.search}`)
    })
    return asked
  }

  /** An image post of the first discovery page, as a reader would follow a link into it. */
  async function imagePostId(): Promise<number> {
    // This request is sent by the test process, not by the page, so it never shows up among the
    // watched ones.
    const res = await fetch(`${journey.url}/portal/public/user-post/discovery-post/page`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pageNum: 1, pageSize: 20 }),
    })
    const posts = ((await res.json()) as { data: { data: { id: number; contentType: number }[] } }).data.data
    // Number() accepts the type as text or as a number. At least one post of type 1 must be among
    // the 20 asked for, or reading id throws.
    return posts.find((p) => Number(p.contentType) === 1)!.id
  }

  // The links are functions because the table is built while tests are collected; the post id is
  // fetched only once a test runs.
  it.each([
    ['the home page', async () => '/', 'pages/index/index'],
    ['a link into an image post', async () => `/#/pages/post/detail/image?id=${await imagePostId()}`, 'pages/post/detail/image'],
  ])('%s asks for no data and no picture while the prompt is refused twice', async (_name, link, route) => {
    const { context, page } = await journey.phone({ promptAccepted: false })
    const url = await link()
    // The listener has to be in place before goto, or the first requests of the page would escape
    // it.
    const asked = watchRequests(page, journey.url)
    await page.goto(url)
    await page.getByRole('button', { name: '不同意' }).click()
    await page.getByRole('button', { name: '退出应用' }).click()
    await page.getByText('已退出应用').waitFor()
    // Waits until the network has been quiet for a while, so a request sent late still reaches the
    // list before it is compared.
    await page.waitForLoadState('networkidle')
    expect(asked).toEqual([])

    // Accepted after a reload, the app goes on as usual.
    await page.reload()
    await acceptFirstRunPrompt(page)
    await waitForRoute(page, route)
    // A picture under /media/ is not one of the app's own files, so its appearance shows that
    // loading held back before consent now takes place.
    await topFrame(page, route).locator('img[src*="/media/"]').first().waitFor()
    await context.close()
  })
})

describe('page stack in the browser', () => {
  it.each([
    ['logged out, over the login page the profile asks for', false],
    ['logged in', true],
  ])("back from an author's page opened from a post shows the post, then the page before (%s)", async (_name, loggedIn) => {
    const { context, page } = loggedIn ? await loggedInPage(journey.browser, journey.url, 1) : await journey.phone()
    await page.goto('/#/pages/index/index')
    await waitForRoute(page, 'pages/index/index')
    // Picks the first card that has picture tiles, since the next step expects the image detail
    // route and other posts may lead elsewhere.
    await topFrame(page, 'pages/index/index').locator('.post-card').filter({ has: page.locator('.post-card__tiles') }).first().locator('.post-card__tiles').click()
    await waitForRoute(page, 'pages/post/detail/image')
    await topFrame(page).locator('.post-navbar__name').click()
    if (!loggedIn) {
      await waitForRoute(page, LOGIN_ROUTE)
      // Back without logging in: the profile again, and its request does not bring the login page back.
      const profileAnswered = page.waitForResponse((r) => r.url().includes('/portal/user-behavior/user/info'))
      await page.goBack()
      await waitForRoute(page, 'pages/user/other')
      await profileAnswered
    }
    else await waitForRoute(page, 'pages/user/other')
    // Reads the routes in document order, the page at the bottom of the stack first and the top
    // one last.
    const stack = () => page.locator('.page-frame').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.route))
    await page.goBack()
    await waitForRoute(page, 'pages/post/detail/image')
    // The page being left may stay in the document for a moment after the route has changed, so
    // the stack is read only when two frames remain.
    await page.waitForFunction(() => document.querySelectorAll('.page-frame').length === 2)
    expect(await stack()).toEqual(['pages/index/index', 'pages/post/detail/image'])
    await page.goBack()
    await waitForRoute(page, 'pages/index/index')
    await page.waitForFunction(() => document.querySelectorAll('.page-frame').length === 1)
    expect(pageErrors).toEqual([])
    await context.close()
  })


  it('mirrors the top page in the address, and the back button goes back one page', async () => {
    const { context, page } = await journey.phone()
    await page.goto('/#/pages/user/settings/index')
    await waitForRoute(page, 'pages/user/settings/index')
    expect(await topFrame(page).locator('.app-navbar__title-text').textContent()).toBe('设置')
    await shot(page, 'placeholder')

    // A hash typed into the address opens that page on top.
    await page.evaluate(() => (location.hash = '#/pages/user/account/agreement/user?from=3'))
    await waitForRoute(page, 'pages/user/account/agreement/user')
    expect(await page.locator('.page-frame').count()).toBe(2)

    await page.goBack()
    await waitForRoute(page, 'pages/user/settings/index')
    expect(new URL(page.url()).hash).toBe('#/pages/user/settings/index')

    // The page's own back button, with nothing beneath, leads home.
    await topFrame(page).locator('.app-navbar__back').click()
    await waitForRoute(page, 'pages/index/index')
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')

    await page.goto('/#/pages/circle/hotcircle')
    await waitForRoute(page, 'pages/circle/hotcircle')
    expect(await topFrame(page).locator('.platform-bar__title').textContent()).toBe('热门圈子')
    // This page shows its title in the platform bar, so the app's own navbar must not appear as
    // well.
    expect(await topFrame(page).locator('.app-navbar').count()).toBe(0)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('keeps the address and the browser history in step with back buttons and relaunches', async () => {
    const { context, page } = await journey.phone()
    await page.goto('/')
    await waitForRoute(page, 'pages/index/index')
    // Each call adds one history entry and one frame: from the home page alone, two calls give the
    // three frames counted below.
    const open = async (hash: string, route: string) => {
      await page.evaluate((h) => (location.hash = h), hash)
      await waitForRoute(page, route)
    }
    await open('#/pages/user/account/agreement/user?from=1', 'pages/user/account/agreement/user')
    await open('#/pages/user/settings/index', 'pages/user/settings/index')
    expect(await page.locator('.page-frame').count()).toBe(3)

    // The page's back button goes back in the browser's history too.
    await topFrame(page).locator('.app-navbar__back').click()
    await waitForRoute(page, 'pages/user/account/agreement/user')
    // Stepping back in the history takes effect later, so the hash is waited for. The goBack after
    // it tells the cases apart: had the button added a new entry instead of going back, it would
    // lead to the settings page, not home.
    await page.waitForFunction(() => location.hash === '#/pages/user/account/agreement/user?from=1')
    await page.goBack()
    await waitForRoute(page, 'pages/index/index')
    expect(new URL(page.url()).hash).toBe('#/pages/index/index')

    // A page opened on its own after a reload: back leads through the entries of before the reload.
    await open('#/pages/user/account/agreement/user?from=2', 'pages/user/account/agreement/user')
    await page.reload()
    await waitForRoute(page, 'pages/user/account/agreement/user')
    // The reload keeps the browser's history but leaves only the current page in the stack. The
    // home page is no longer underneath, so going back has to open it anew from its address.
    expect(await page.locator('.page-frame').count()).toBe(1)
    await page.goBack()
    await waitForRoute(page, 'pages/index/index')
    await shot(page, 'back-home')
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
