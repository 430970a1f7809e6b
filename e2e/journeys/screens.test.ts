// The screens a change of looks must be seen on, drawn at the phone's 390 × 844 once their content
// is there (e2e/artifacts/screens-*.png), each with the accessibility check every journey page gets.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageErrors, shot, topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'
import { DEMO_PHONES, loginAs } from '../fixtures/login.ts'

const journey = useJourney()
const HOME = 'pages/index/index'

/**
 * The hash takes the route with its query, but frames are named by the bare page path, so the
 * query is cut before waiting: `pages/post/detail/image?id=20` is waited for as
 * `pages/post/detail/image`.
 */
async function open(page: Page, route: string, content: string) {
  await page.evaluate((url) => (location.hash = url), `#/${route}`)
  const name = route.replace(/\?.*$/, '')
  await waitForRoute(page, name)
  await topFrame(page, name).locator(content).first().waitFor()
}

/** A tab of the bar at the bottom, as a finger picks it. */
async function tab(page: Page, slot: number, route: string, content: string) {
  // Pages further down the stack stay in the document with their own markup, so the click is
  // limited to the bar of the top frame.
  await page.locator(`.page-frame[data-top] .tab-bar [data-slot="${slot}"]`).click()
  await waitForRoute(page, route)
  await topFrame(page, route).locator(content).first().waitFor()
}

describe('the main screens', () => {
  it('home, a post, the message centre, the profile and the H5 publish page show their content', async () => {
    const { page } = await journey.phone()
    await page.goto('/')
    await waitForRoute(page, HOME)
    await loginAs(page, DEMO_PHONES.member)
    await waitForRoute(page, HOME)
    await topFrame(page, HOME).locator('.post-card').first().waitFor()
    await shot(page, 'home')

    await open(page, 'pages/post/detail/image?id=20', '.post-content')
    await shot(page, 'post')

    // The post is the top frame now, and `tab` looks for the bar in the top frame, so the journey
    // steps back to the home page first.
    await page.goBack()
    await waitForRoute(page, HOME)
    await tab(page, 3, 'pages/message/index', '.message-entry')
    await shot(page, 'message-centre')

    await tab(page, 4, 'pages/user/index', '.user-profile__head')
    await shot(page, 'profile')

    await tab(page, 0, HOME, '.post-card')
    await topFrame(page, HOME).locator('[data-slot="2"]').click()
    await page.getByRole('button', { name: '发图文' }).click()
    // The publish page lives in an iframe that `topFrame` does not look into; its circle button
    // marks it as drawn.
    await page.frameLocator('iframe[src*="/h5/"]').getByRole('button', { name: /发布到/ }).waitFor()
    await shot(page, 'h5-publish')

    expect(pageErrors).toEqual([])
  })
})

// A notched phone: every bar keeps its 44 px of controls below the status bar's inset.
describe('the bars on a phone with screen insets', () => {
  it.each([
    ['the circle list', 'pages/circle/circle-list', '[aria-label="返回"]'],
    ['the chat search', 'pages/message/search', '[aria-label="返回"]'],
    ['a circle ranking', 'pages/circle/hotcircle', '[aria-label="返回"]'],
    ['the settings', 'pages/user/settings/index', '[aria-label="返回"]'],
  ])('%s draws its back button whole below the inset', async (_name, route, control) => {
    const { context, page } = await journey.phone()
    const cdp = await context.newCDPSession(page)
    // Set before the first load, so the app is laid out with the insets from the start. The `as
    // never` casts get the command name and its parameters past the type check.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47, bottom: 34 } } as never)
    await page.goto('/')
    await waitForRoute(page, HOME)
    await open(page, route, control)
    const box = (await topFrame(page, route).locator(control).first().boundingBox())!
    // `y` counts from the top of the viewport: a button starting at 46 would reach into the 47 px
    // inset and fail.
    expect(box.y).toBeGreaterThanOrEqual(47)
    expect(box.height).toBeGreaterThanOrEqual(40)
    await context.close()
  })
})
