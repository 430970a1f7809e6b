import { describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import { topFrame, useJourney, waitForRoute } from '../fixtures/index.ts'

const journey = useJourney()

describe('the first screen the server draws', () => {
  it('opens the post of a card tapped before the app is up, once it is, and leaves nothing drawn behind', async () => {
    const { context, page } = await journey.phone()
    // The app's scripts are held back until the card has been tapped: the app is not up at the tap.
    const held: Route[] = []
    let release = false
    await page.route('**/assets/*.js', (route) => (release ? route.continue() : held.push(route)))
    await page.goto('/', { waitUntil: 'commit' })
    const card = page.locator('#boot-screen .bs-card').first()
    await card.waitFor()
    const id = await card.getAttribute('data-post-id')
    const kind = await card.getAttribute('data-kind')
    expect(id).toMatch(/^[1-9]\d*$/)
    expect(await page.locator('.page-frame').count()).toBe(0)
    await card.locator('.bs-author').click()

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
})
